import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

// A mail server on 127.0.0.1 that keeps what it receives, for tests that read codes from mail.
// Plain Node, no test framework: server tests and the browser tests both use it.

export interface CaughtMail {
  /** Envelope recipients, lower-case. */
  to: string[];
  from: string;
  subject: string;
  /** The decoded text body. */
  text: string;
  raw: string;
}

export interface MailSink {
  /** smtp://127.0.0.1:<port>, for SMTP_URL. */
  url: string;
  /** Everything caught so far, oldest first. */
  readonly messages: readonly CaughtMail[];
  /** The first mail to `to` caught after `after` earlier ones to that address; waits for it. */
  waitForMail(to: string, options?: { after?: number; timeoutMs?: number }): Promise<CaughtMail>;
  /** The six-digit code of the next mail to `to` (as waitForMail). */
  waitForCode(to: string, options?: { after?: number; timeoutMs?: number }): Promise<string>;
  /** How many mails to `to` were caught so far. */
  countFor(to: string): number;
  close(): Promise<void>;
}

export async function startMailSink(): Promise<MailSink> {
  const messages: CaughtMail[] = [];
  const waiters = new Set<() => void>();

  const server = new SMTPServer({
    authOptional: true,
    // Plain SMTP on loopback; offering STARTTLS with a self-signed certificate would fail the client.
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const envelopeFrom = session.envelope.mailFrom;
        messages.push({
          ...parseMessage(raw),
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          from: envelopeFrom ? envelopeFrom.address : "",
          raw,
        });
        for (const wake of [...waiters]) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;

  const mailsFor = (to: string) => messages.filter((m) => m.to.includes(to.toLowerCase()));

  const waitForMail: MailSink["waitForMail"] = (to, { after = 0, timeoutMs = 10_000 } = {}) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const mail = mailsFor(to)[after];
        if (!mail) return;
        finish();
        resolve(mail);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`No mail to ${to} within ${timeoutMs} ms (caught ${messages.length} in all)`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitForMail,
    async waitForCode(to, options) {
      const mail = await waitForMail(to, options);
      const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
      if (!code) throw new Error(`The mail to ${to} holds no six-digit code: ${mail.text}`);
      return code;
    },
    countFor: (to) => mailsFor(to).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Just enough MIME for one-part text mail: headers, encoded words, base64 and quoted-printable. */
function parseMessage(raw: string): { subject: string; text: string } {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? "" : raw.slice(split).replace(/^\r?\n\r?\n/, "");
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get("content-transfer-encoding") ?? "7bit").toLowerCase();
  let text = body;
  if (encoding === "base64") text = Buffer.from(body.replace(/\s/g, ""), "base64").toString("utf8");
  else if (encoding === "quoted-printable") text = decodeQuotedPrintable(body);
  return { subject: decodeWords(headers.get("subject") ?? ""), text: text.replace(/\r\n/g, "\n") };
}

function decodeQuotedPrintable(value: string): string {
  const soft = value.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i], "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === "B"
        ? Buffer.from(data, "base64").toString("utf8")
        : decodeQuotedPrintable(data.replace(/_/g, " ")),
    );
}

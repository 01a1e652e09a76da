import nodemailer from "nodemailer";
import type { Settings } from "../settings";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

const SEND_TIMEOUT_MS = 15_000;

/** Mail over SMTP_URL from MAIL_FROM; null when no SMTP server is configured. */
export function createMailer(settings: Pick<Settings, "smtpUrl" | "mailFrom">): Mailer | null {
  if (!settings.smtpUrl) return null;
  const from = settings.mailFrom ?? `Norvane <no-reply@${new URL(settings.smtpUrl).hostname}>`;
  // nodemailer takes its options from the URL's query; the defaults would keep a request
  // waiting for minutes on a mail server that does not answer.
  const url = new URL(settings.smtpUrl);
  for (const name of ["connectionTimeout", "greetingTimeout", "socketTimeout"]) {
    if (!url.searchParams.has(name)) url.searchParams.set(name, String(SEND_TIMEOUT_MS));
  }
  const transport = nodemailer.createTransport(url.toString());
  return {
    async send({ to, subject, text }) {
      // One plain-text part; base64 keeps the Russian text intact through any relay.
      await transport.sendMail({ from, to, subject, text, textEncoding: "base64" });
    },
    close() {
      transport.close();
    },
  };
}

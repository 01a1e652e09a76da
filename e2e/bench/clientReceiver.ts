import { BrowserHttp, type HttpAnswer } from "./browserHttp";

// What one signed-in browser asks of the server while its Workspace is open on a group at the
// bottom of the feed: the reloads its live events set off, the read marks after them and its
// timers, each coalesced as the client's own loaders coalesce them.

/** What the receivers of one load process asked for in the measured window, and how it was answered. */
export interface ReloadCounts {
  listOk: number;
  listNotModified: number;
  listShed: number;
  /** Any other answer, or no answer at all. */
  listFailed: number;
  pageOk: number;
  pageShed: number;
  pageFailed: number;
  marks: number;
  marksFailed: number;
  /** Live events heard, by name. */
  events: Partial<Record<string, number>>;
  /** Failed answers by status, or by the error's code when none came. */
  failures: Record<string, number>;
  /** Other GETs of the timers (calls, the signed-in user, notifications) and heartbeats. */
  other: number;
}

export function emptyReloadCounts(): ReloadCounts {
  return {
    listOk: 0,
    listNotModified: 0,
    listShed: 0,
    listFailed: 0,
    pageOk: 0,
    pageShed: 0,
    pageFailed: 0,
    marks: 0,
    marksFailed: 0,
    events: {},
    failures: {},
    other: 0,
  };
}

export function addReloadCounts(into: ReloadCounts, from: ReloadCounts): void {
  for (const key of Object.keys(from) as (keyof ReloadCounts)[]) {
    if (key === "events" || key === "failures") {
      for (const [name, n] of Object.entries(from[key])) into[key][name] = (into[key][name] ?? 0) + (n ?? 0);
    } else into[key] += from[key];
  }
}

// The client's timers: the Workspace's refresh, the feed's poll and the heartbeat.
const REFRESH_MS = 10_000;
const POLL_MS = 7000;
const HEARTBEAT_MS = 25_000;

class Shed extends Error {}

/** What a request that got no answer failed with. */
function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "no answer";
}

export class ClientReceiver {
  private etag = "";
  private listRunning: Promise<void> | null = null;
  private listAgain = false;
  private pageInFlight = false;
  private pageAgain = false;
  private firstPageDone = false;
  private newestId = "";
  private lastReadId = "";
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private started = false;
  private http: BrowserHttp;

  constructor(
    url: string,
    private readonly cookie: string,
    private readonly conversationId: string,
    private readonly counts: ReloadCounts,
    /** Whether what starts now counts. */
    private readonly measuring: () => boolean,
  ) {
    this.http = new BrowserHttp(url);
  }

  /** From now on to another server, as a browser behind a proxy that lost one of its servers. */
  moveTo(url: string): void {
    this.http.close();
    this.http = new BrowserHttp(url);
  }

  /** A send of this user, over the same connections as everything else its browser asks. */
  post(path: string, body: string): Promise<HttpAnswer> {
    return this.http.send("POST", path, { ...this.headers(), "content-type": "application/json" }, body);
  }

  /** The Workspace's start with the group open; then its timers, each at its own phase. */
  start(): void {
    this.started = true;
    this.syncList();
    this.loadLatest();
    const every = (ms: number, run: () => void) => {
      const first = setTimeout(() => {
        run();
        this.timers.push(setInterval(run, ms));
      }, Math.random() * ms);
      this.timers.push(first);
    };
    every(REFRESH_MS, () => {
      this.syncList();
      this.other("GET", "calls");
      this.other("GET", "auth/me");
      this.raiseSync();
    });
    every(POLL_MS, () => this.loadLatest());
    every(HEARTBEAT_MS, () => this.other("POST", "heartbeat", { idle: false }));
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.http.close();
  }

  /** A live event, handled as the Workspace handles it. */
  heard(event: string): void {
    // The streams open before the Workspaces start; what comes before is the stream's own.
    if (!this.started) return;
    if (this.measuring()) this.counts.events[event] = (this.counts.events[event] ?? 0) + 1;
    switch (event) {
      case "connect":
      case "message":
      case "read":
      case "chat-update":
        this.syncList();
        this.raiseSync();
        break;
      case "message-update":
        this.raiseSync();
        break;
      case "presence":
      case "membership":
        this.syncList();
        break;
      case "sync":
        this.syncList();
        this.raiseSync();
        this.other("GET", "notifications");
        break;
    }
  }

  /** After an own send, as the composer asks for the list. */
  sent(): void {
    this.syncList();
  }

  private headers(): Record<string, string> {
    return { cookie: this.cookie, "accept-language": "en" };
  }

  /** One list request in flight; calls during it cause exactly one more; a failure ends the run. */
  private syncList(): void {
    if (this.stopped) return;
    if (this.listRunning) {
      this.listAgain = true;
      return;
    }
    this.listRunning = (async () => {
      try {
        for (;;) {
          this.listAgain = false;
          await this.loadList();
          // Set by calls that came during the load, which the compiler does not see.
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
          if (!this.listAgain || this.stopped) return;
        }
      } catch {
        // The next event or refresh asks again.
      } finally {
        this.listRunning = null;
      }
    })();
  }

  private async loadList(): Promise<void> {
    const measured = this.measuring();
    const headers = this.etag ? { ...this.headers(), "if-none-match": this.etag } : this.headers();
    let status = 0;
    let code = "";
    try {
      const res = await this.http.send("GET", "/api/conversations", headers);
      status = res.status;
      if (status === 200) this.etag = String(res.headers.etag ?? "");
    } catch (err) {
      code = codeOf(err);
    }
    if (measured) {
      if (status === 200) this.counts.listOk++;
      else if (status === 304) this.counts.listNotModified++;
      else if (status === 503) this.counts.listShed++;
      else this.failed("list", status, code);
    }
    if (status === 503) throw new Shed();
    if (status !== 200 && status !== 304) throw new Error(`list answered ${status}`);
  }

  /** `syncKey` raised: the open feed reloads once its first page is in. */
  private raiseSync(): void {
    if (this.firstPageDone) this.loadLatest();
  }

  private loadLatest(): void {
    if (this.stopped) return;
    if (this.pageInFlight) {
      this.pageAgain = true;
      return;
    }
    this.pageInFlight = true;
    this.loadPage()
      .then((newestId) => {
        this.firstPageDone = true;
        this.newestId = newestId;
        this.markRead();
      })
      .catch(() => {})
      .finally(() => {
        this.pageInFlight = false;
        if (this.pageAgain && !this.stopped) {
          this.pageAgain = false;
          setTimeout(() => this.loadLatest(), 0);
        }
      });
  }

  private async loadPage(): Promise<string> {
    const measured = this.measuring();
    let status = 0;
    let code = "";
    let newest = "";
    try {
      const res = await this.http.send("GET", `/api/conversations/${this.conversationId}/messages`, this.headers());
      status = res.status;
      if (status === 200) {
        const page = JSON.parse(res.body.toString("utf8")) as { messages: { id: string }[] };
        newest = page.messages.at(-1)?.id ?? "";
      }
    } catch (err) {
      code = codeOf(err);
    }
    if (measured) {
      if (status === 200) this.counts.pageOk++;
      else if (status === 503) this.counts.pageShed++;
      else this.failed("page", status, code);
    }
    if (status !== 200) throw new Error(`page answered ${status}`);
    return newest;
  }

  /** Once per newest message; a failed mark is sent again at the next trigger. */
  private markRead(): void {
    if (!this.newestId || this.newestId === this.lastReadId) return;
    const id = this.newestId;
    this.lastReadId = id;
    const measured = this.measuring();
    if (measured) this.counts.marks++;
    this.post(`/api/conversations/${this.conversationId}/read`, "{}").then(
      (res) => {
        if (res.status === 200) return;
        if (measured) this.failed("mark", res.status, "");
        if (this.lastReadId === id) this.lastReadId = "";
      },
      (err: unknown) => {
        if (measured) this.failed("mark", 0, codeOf(err));
        if (this.lastReadId === id) this.lastReadId = "";
      },
    );
  }

  private failed(what: "list" | "page" | "mark", status: number, code: string): void {
    if (what === "list") this.counts.listFailed++;
    else if (what === "page") this.counts.pageFailed++;
    else this.counts.marksFailed++;
    const key = `${what} ${status || code}`;
    this.counts.failures[key] = (this.counts.failures[key] ?? 0) + 1;
  }

  private other(method: string, path: string, body?: unknown): void {
    if (this.stopped) return;
    if (this.measuring()) this.counts.other++;
    const headers = body === undefined ? this.headers() : { ...this.headers(), "content-type": "application/json" };
    this.http
      .send(method, `/api/${path}`, headers, body === undefined ? undefined : JSON.stringify(body))
      .catch(() => {});
  }
}

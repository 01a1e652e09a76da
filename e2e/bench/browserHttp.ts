import { Agent, request } from "node:http";

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The connections of one browser to one server: at most 5 at once, kept open between requests
 * (HTTP/1.1 browsers hold 6 to a host, and the event stream takes one); more requests wait their
 * turn in the browser, as they do in a real one, rather than opening new connections.
 */
export class BrowserHttp {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 5, keepAliveMsecs: 60_000 });

  constructor(private readonly url: string) {}

  send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.url}${path}`,
        {
          method,
          agent: this.agent,
          headers: body === undefined ? headers : { ...headers, "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

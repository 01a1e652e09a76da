// Requests for the load a bench puts on the server: plain keep-alive HTTP, because fetch spends
// more per request than the server does, and that time is not the server's.
import { Agent, request } from "node:http";

export interface PlainAnswer {
  status: number;
  body: string;
}

/** POSTs JSON to the server at `base` over at most `sockets` kept-alive connections. */
export function plainPoster(base: string, sockets: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const { hostname, port } = new URL(base);
  const post = (path: string, cookie: string, body: string) =>
    new Promise<PlainAnswer>((resolve, reject) => {
      const req = request(
        {
          agent,
          hostname,
          port,
          path,
          method: "POST",
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), cookie },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  return { post, close: () => agent.destroy() };
}

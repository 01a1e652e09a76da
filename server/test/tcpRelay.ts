// A TCP relay on a free loopback port in front of another address, for tests of what a process
// does when the network between it and a peer breaks: it can hold (refuse every connection and
// drop what is open) and be pointed at another address. No test framework imports.
import { connect, createServer, type Socket } from "node:net";

export interface TcpRelay {
  port: number;
  /** Drops what is open and refuses every connection until pointed somewhere again. */
  hold(): void;
  /** Drops what is open; new connections go to `to`, a URL with a host and port. */
  pointAt(to: string): void;
  close(): Promise<void>;
}

export async function startTcpRelay(upstream: string): Promise<TcpRelay> {
  let target: URL | null = new URL(upstream);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    if (!target) return client.destroy();
    const next = connect(Number(target.port), target.hostname);
    for (const s of [client, next]) {
      sockets.add(s);
      s.on("error", () => {});
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        next.destroy();
      });
    }
    client.pipe(next).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const dropAll = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    port: (server.address() as { port: number }).port,
    hold() {
      target = null;
      dropAll();
    },
    pointAt(to: string) {
      target = new URL(to);
      dropAll();
    },
    close() {
      target = null;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      dropAll();
      return closed;
    },
  };
}

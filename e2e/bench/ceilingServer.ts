// A server with none of Norvane's work in it: Fastify answering POST /send, and a thread that
// answers the sends that reached it together after a commit of a given cost. It shows how many
// sends a second HTTP and this machine allow with that commit, whatever the send itself costs.
//   COMMIT_US: the commit's fixed part, waited (the sync of the log is a wait); SEND_US: each send's own part, worked.
import { Worker } from "node:worker_threads";
import Fastify from "fastify";

const commitUs = Number(process.env.COMMIT_US ?? 0);
const sendUs = Number(process.env.SEND_US ?? 0);

const thread = new Worker(
  `
  const { parentPort } = require("node:worker_threads");
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const work = (us) => { const end = performance.now() + us / 1000; while (performance.now() < end); };
  let queue = [];
  let scheduled = false;
  parentPort.on("message", (id) => {
    queue.push(id);
    if (!scheduled) { scheduled = true; setImmediate(flush); }
  });
  function flush() {
    scheduled = false;
    const batch = queue;
    queue = [];
    work(${sendUs} * batch.length);
    if (${commitUs} > 0) Atomics.wait(cell, 0, 0, ${commitUs} / 1000);
    parentPort.postMessage(batch);
  }`,
  { eval: true },
);
const waiting = new Map<number, () => void>();
let nextId = 1;
thread.on("message", (ids: number[]) => {
  for (const id of ids) {
    waiting.get(id)?.();
    waiting.delete(id);
  }
});

const app = Fastify({ logger: false });
app.post<{ Body: { text: string } }>("/send", async (request, reply) => {
  await new Promise<void>((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    thread.postMessage(id);
  });
  return reply.code(201).send({ id: String(nextId), text: request.body.text, createdAt: new Date().toISOString() });
});
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.send?.(typeof address === "object" && address ? address.port : 0);

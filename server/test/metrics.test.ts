/*
 * Checks who may read the metrics endpoint, what it reports after known traffic, and that it is
 * absent when no token is configured. For each dialect one server and two users serve the whole
 * block, so counters carry over between tests; the exact totals hold because only one test sends a
 * message. scrape fetches the text and sample picks a single number out of it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpAll, openDirect, send, streamOf } from "./conversationsHelpers";
import { startTestServer, type TestServer } from "./helpers";
import type { SignedUp } from "./accounts";
import { testDialects } from "./dialects";

/**
 * The refused headers below are close variants of this value: one differs in the last digit alone,
 * one stops short and one lacks the scheme.
 */
const TOKEN = "metrics-token-0123456789";

/**
 * Uses fetch directly because the path sits at the server's root. Without an argument no
 * authorization header is sent at all.
 */
function scrape(server: TestServer, authorization?: string) {
  return fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });
}

/** The value of the sample with exactly these labels, or of the unlabelled sample. */
function sample(text: string, name: string, labels = ""): number | undefined {
  // The trailing space in the prefix ends the match, so a bare name finds neither a longer name
  // nor a labelled sample. Labels must be given in the order the server prints them.
  const line = text.split("\n").find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ""} `));
  return line === undefined ? undefined : Number(line.split(" ").at(-1));
}

for (const dialect of testDialects) {
  describe(`metrics (${dialect})`, () => {
    let server: TestServer;
    let alice: SignedUp;
    let bob: SignedUp;

    beforeAll(async () => {
      server = await startTestServer(dialect, { METRICS_TOKEN: TOKEN });
      [alice, bob] = await signUpAll(server, "alice", "bob");
    });
    afterAll(() => server.close());

    it.each([
      ["no token", undefined],
      ["a wrong token", "Bearer metrics-token-0123456780"],
      ["the token without its scheme", TOKEN],
      ["a prefix of the token", "Bearer metrics-token"],
    ])("refuses a request with %s", async (_case, authorization) => {
      const answer = await scrape(server, authorization);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: expect.any(String) });
    });

    it("counts requests by route key and status, open streams and deliveries", async () => {
      const chat = await openDirect(server, alice, bob);
      // Has to stay open until the scrape, which expects exactly one open stream.
      const stream = await streamOf(server, bob);
      try {
        expect((await send(server, alice, chat, "hello")).status).toBe(201);
        // Scraping waits for bob to receive the message, so there is a delivery to count.
        await stream.waitFor("message");
        const answer = await scrape(server, `Bearer ${TOKEN}`);
        expect(answer.status).toBe(200);
        expect(answer.headers.get("content-type")).toContain("text/plain");
        const text = await answer.text();
        // The route label holds the pattern with :id, not the chat's real id, so all chats share
        // one series.
        const sends = 'method="POST",route="/api/conversations/:id/messages",status="201"';
        expect(sample(text, "norvane_http_request_duration_seconds_count", sends)).toBe(1);
        expect(sample(text, "norvane_messages_sent_total")).toBe(1);
        // A lone send commits on the main thread, sends close together on the send thread.
        const commits = ["main", "send"].map(
          (thread) => sample(text, "norvane_database_commit_seconds_count", `thread="${thread}"`) ?? 0,
        );
        // Either thread may have made the commit, so the two are added, and a missing sample
        // counts as 0.
        expect(commits[0]! + commits[1]!).toBeGreaterThanOrEqual(1);
        expect(sample(text, "norvane_open_event_streams")).toBe(1);
        expect(sample(text, "norvane_event_deliveries_total")).toBeGreaterThanOrEqual(1);
        expect(sample(text, "nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
        expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
        // Unknown paths share the catch-all's label, whatever their number.
        await server.api("GET", "no/such/route/1");
        await server.api("GET", "no/such/route/2");
        const after = await (await scrape(server, `Bearer ${TOKEN}`)).text();
        // Two different paths land in one series, hence 2.
        expect(
          sample(after, "norvane_http_request_duration_seconds_count", 'method="GET",route="/*",status="404"'),
        ).toBe(2);
      } finally {
        stream.close();
      }
    });

    it("is not there without METRICS_TOKEN", async () => {
      const plain = await startTestServer(dialect);
      try {
        // The token is the right one for the other server, so a wrong token cannot be the reason
        // for the answer.
        const answer = await scrape(plain, `Bearer ${TOKEN}`);
        expect(answer.status).not.toBe(200);
        expect(await answer.text()).not.toContain("norvane_");
      } finally {
        await plain.close();
      }
    });
  });
}

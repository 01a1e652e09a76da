/*
 * Follows one large attachment from the page to an S3-compatible bucket, and then through the
 * server to the other user, byte for byte. The bucket runs inside the test process over a
 * temporary directory and, like the browser, lasts for the whole file, while a server and two
 * users are made anew before each test. The bucket must be running before a server starts, because
 * its address is part of the server's settings. What ended up stored is read from the bucket's
 * directory, not asked of the server.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { installOwner, register, type ApiClient } from "../api";
import { launchBrowser, startServer, type TestServer } from "../harness";
import { bubble, openAs, rx, type TwoUsers } from "../twoUsers";

const BUCKET = "norvane-files";
// The page sends large files straight to the bucket, which must allow that from the page's origin.
const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>PUT</AllowedMethod><AllowedHeader>*</AllowedHeader></CORSRule></CORSConfiguration>`;

let bucket: S3rver;
let bucketDir: string;
let bucketUrl: string;
let browser: Browser;
let server: TestServer;
let anna: ApiClient;
let boris: ApiClient;
let borisId: string;

beforeAll(async () => {
  bucketDir = await mkdtemp(join(tmpdir(), "norvane-e2e-s3-"));
  bucket = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory: bucketDir,
    silent: true,
    configureBuckets: [{ name: BUCKET, configs: [CORS] }],
  });
  // Port 0 lets the system pick a free port, so the address is known only once run() has resolved.
  const { port } = await bucket.run();
  bucketUrl = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
});
// The optional calls let this run when beforeAll failed halfway. The directory goes last, after
// the bucket that writes to it has closed.
afterAll(async () => {
  await browser?.close();
  await bucket?.close();
  await rm(bucketDir, { recursive: true, force: true });
});
beforeEach(async () => {
  server = await startServer({
    NORVANE_TEST_HOOKS: "1",
    S3_ENDPOINT: bucketUrl,
    S3_BUCKET: BUCKET,
    S3_ACCESS_KEY: "S3RVER",
    S3_SECRET_KEY: "S3RVER",
  });
  anna = await installOwner(server.url, "anna", "Anna Owner");
  boris = await register(server.url, "boris", "Boris Reader");
  borisId = (await boris.ok("GET", "auth/me")).user.id;
});
afterEach(async () => {
  await server?.stop();
});

/** Every object key in the bucket, as s3rver keeps them on disk. */
async function keys(): Promise<string[]> {
  // Keys contain slashes, which become nested directories, hence the recursive read.
  const entries = await readdir(join(bucketDir, BUCKET), { recursive: true, withFileTypes: true });
  // A file at files/abc._S3rver_object gives the key files/abc: the suffix is cut, then the
  // bucket's directory and the one separator after it.
  return entries
    .filter((e) => e.isFile() && e.name.endsWith("._S3rver_object"))
    .map((e) => join(e.parentPath, e.name.replace(/\._S3rver_object$/, "")).slice(join(bucketDir, BUCKET).length + 1));
}

describe("files in an S3-compatible bucket", () => {
  it("sends a large attachment from the page straight to the bucket, and the other side downloads it through the server", async () => {
    const directId = (await anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: borisId })).id;
    // Only browser and server are filled in; the cast hides that from the compiler, so openAs must
    // need nothing else here.
    const a = await openAs({ browser, server } as TwoUsers, anna, `/chats/${directId}`, "anna");
    // Past the size that still goes through the server.
    const bytes = Buffer.alloc(4 * 1024 * 1024, 7);
    // Overwrites the first 20 bytes in place, so the length stays 4,194,304.
    bytes.write("%PDF-1.4 bucket test", 0);
    // The wait is set up before the file is chosen, or a quick PUT could go out unseen.
    const put = a.page.waitForRequest((r) => r.method() === "PUT" && r.url().startsWith(bucketUrl));
    await a.page
      .getByTestId("composer-chooser")
      .setInputFiles({ name: "report.pdf", mimeType: "application/pdf", buffer: bytes });
    expect((await put).headers()["content-type"]).toBe("application/pdf");
    await a.page.locator(".upload-chip-name", { hasText: "report.pdf" }).waitFor();
    await a.page.getByRole("button", { name: rx("Отправить сообщение", "Send message") }).click();
    await bubble(a.page, "report.pdf").waitFor();

    const page = await boris.ok<{ messages: { attachments?: { id: string; name: string; size: number }[] }[] }>(
      "GET",
      `conversations/${directId}/messages`,
    );
    const file = page.messages.at(-1)!.attachments![0]!;
    expect([file.name, file.size]).toEqual(["report.pdf", bytes.length]);
    const answer = await fetch(`${server.url}/api/files/${file.id}`, { headers: { cookie: boris.cookie } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-disposition")).toMatch(/^attachment/);
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    // Completed: the bytes moved out of the upload area into the files.
    expect((await keys()).filter((k) => k.startsWith("incoming/"))).toEqual([]);
    expect(await keys()).toContain(`files/${file.id}`);
    expect(a.problems).toEqual([]);
    await a.context.close();
  });
});

/*
 * Exercises uploads against a fake Windows or Android bridge, or a fake fetch for the browser
 * path, and judges them by the requests those fakes recorded. The answer to the init request picks
 * the route for a large file: direct sends the bytes to a storage address and then completes,
 * proxy posts the whole file to the server. Fakes are installed inside each test and removed after
 * it, so no bridge or fetch carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FileRecord } from "../model/records";
import { installAndroidBridge, installWindowsBridge, routeTable, uninstallBridges } from "./testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./testing/fakeFetch";
import { sizedFile } from "./testing/sizedFile";
import { uploadFile } from "./uploadFile";

/**
 * The upload route answers with this record as `f1`, the complete route with `f2`, so the id in a
 * result tells which route produced it.
 */
const record: FileRecord = { id: "f1", name: "clip.mp4", mime: "video/mp4", size: 1 };
const direct = { mode: "direct", url: "https://storage.example/put/u1?sig=abc", mime: "video/mp4", id: "u1" };

let fetchFake: FakeFetch | undefined;

afterEach(() => {
  fetchFake?.restore();
  fetchFake = undefined;
  uninstallBridges();
});

/**
 * Passing another `init` answer, such as `{ mode: "proxy" }`, steers the upload without touching
 * the other routes.
 */
function serverRoutes(init: object = direct) {
  return routeTable({
    "POST /api/upload": { status: 200, data: record },
    "POST /api/uploads/init": { status: 200, data: init },
    "POST /api/uploads/u1/complete": { status: 200, data: { ...record, id: "f2" } },
  });
}

function asked(requests: { method: string; path: string }[]): string[] {
  return requests.map((request) => `${request.method} ${request.path}`);
}

describe("uploadFile", () => {
  // The sizes sit on both sides of the limits: 3145728 still goes in one request, 3145729 is
  // announced first, and 26214400 is the largest size accepted.
  it.each([
    { size: 1, route: ["POST /api/upload"] },
    { size: 3145728, route: ["POST /api/upload"] },
    { size: 3145729, route: ["POST /api/uploads/init", "POST /api/uploads/u1/complete"] },
    { size: 26214400, route: ["POST /api/uploads/init", "POST /api/uploads/u1/complete"] },
  ])("sends a file of $size bytes by $route", async ({ size, route }) => {
    const bridge = installWindowsBridge({ handler: serverRoutes() });
    const progress: number[] = [];
    await uploadFile(sizedFile(size, "clip.mp4", "video/mp4"), (value) => progress.push(value));
    expect(asked(bridge.requests)).toEqual(route);
    // Progress is reported once, as 100, on either route.
    expect(progress).toEqual([100]);
  });

  it("refuses a file one byte over 25 MB before any request", async () => {
    const bridge = installWindowsBridge({ handler: serverRoutes() });
    await expect(uploadFile(sizedFile(26214401))).rejects.toThrow("Файл больше 25 МБ / File exceeds 25 MB");
    expect(bridge.requests).toEqual([]);
  });

  it("sends a small file as the form field file and gives the server's record", async () => {
    const bridge = installAndroidBridge({ handler: serverRoutes() });
    await expect(uploadFile(new File(["voice"], "voice.webm", { type: "audio/webm" }))).resolves.toEqual(record);
    expect(bridge.requests[0].file).toEqual({ name: "voice.webm", mime: "audio/webm", base64: btoa("voice") });
  });

  it("announces a large file, sends its bytes through the bridge, then completes the upload", async () => {
    const bridge = installWindowsBridge({ handler: serverRoutes() });
    // The type is empty, so init announces `application/octet-stream`; the bytes then travel with
    // the `video/mp4` that init answered. The fake file reports 5000000 bytes though its content
    // reads as `bytes`.
    const file = sizedFile(5000000, "clip", "", "bytes");
    await expect(uploadFile(file)).resolves.toMatchObject({ id: "f2" });
    expect(JSON.parse(bridge.requests[0].body!)).toEqual({
      name: "clip",
      size: 5000000,
      mime: "application/octet-stream",
    });
    expect(bridge.uploads).toEqual([{ url: direct.url, mime: "video/mp4", base64: btoa("bytes") }]);
    expect(bridge.requests[1].body).toBe("{}");
  });

  it("posts a large file to upload when the server answers proxy", async () => {
    const bridge = installWindowsBridge({ handler: serverRoutes({ mode: "proxy" }) });
    await expect(uploadFile(sizedFile(4000000, "big.zip"))).resolves.toEqual(record);
    expect(asked(bridge.requests)).toEqual(["POST /api/uploads/init", "POST /api/upload"]);
    expect(bridge.requests[1].file?.name).toBe("big.zip");
    expect(bridge.uploads).toEqual([]);
  });

  it("fails with the storage's status and reports no progress when the bytes are refused", async () => {
    const bridge = installWindowsBridge({ handler: serverRoutes(), uploadHandler: () => ({ status: 403 }) });
    const progress: number[] = [];
    await expect(uploadFile(sizedFile(4000000), (value) => progress.push(value))).rejects.toThrow("Upload failed: 403");
    // A 403 stops the upload before the complete request and before the progress callback.
    expect(asked(bridge.requests)).toEqual(["POST /api/uploads/init"]);
    expect(progress).toEqual([]);
  });

  it("puts the bytes to the storage address with its content type in a plain browser", async () => {
    fetchFake = installFakeFetch((call) => {
      if (call.url === direct.url) return new Response(null, { status: 201 });
      if (call.url === "/api/uploads/init") return jsonResponse(direct);
      return jsonResponse({ ...record, id: "f2" });
    });
    const file = sizedFile(3145729, "clip.mp4", "video/mp4");
    await expect(uploadFile(file)).resolves.toMatchObject({ id: "f2" });
    // Call 0 is the init request, so the PUT to storage is call 1.
    const put = fetchFake.calls[1];
    expect(put).toMatchObject({ url: direct.url, method: "PUT", body: file });
    expect(put.headers.get("content-type")).toBe("video/mp4");
    expect(fetchFake.calls.map((call) => call.url)).toEqual([
      "/api/uploads/init",
      direct.url,
      "/api/uploads/u1/complete",
    ]);
  });
});

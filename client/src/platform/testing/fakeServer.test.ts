/*
 * Checks how requests are matched, answered, held and logged, using small made-up route tables
 * instead of the real contract. Most tests call `answer` directly, the core that `fetch` and the
 * bridge also go through; one test each covers those two entrances. Each test creates its own
 * server, so logs, overrides and holds don't carry over from one to the next. Only the `fetch`
 * test changes a global, and so it must stop its server.
 */
import { createWindowsBridge } from "./fakeBridge";
import { createAnyFakeServer, type AnyRouteTable } from "./fakeServer";

/**
 * The handlers echo their params and body, so an expected answer shows what the matcher extracted.
 */
const table: AnyRouteTable = {
  "GET items": () => ({ data: ["all"] }),
  "GET items/:id": (_request, params) => ({ data: params }),
  "POST items/:id/parts/:part": (request, params) => ({ status: 201, data: { params, body: request.body } }),
};

describe("fake server", () => {
  // For "/api/items/a%20b?x=1" the prefix and the query are cut off, "items/a%20b" fits the two
  // segments of "items/:id", and the value is decoded to "a b". A path must have as many segments
  // as its key, so "items/7/extra" fits neither GET route.
  it.each([
    ["GET", "/api/items", 200, ["all"]],
    ["GET", "http://localhost:3000/api/items?sort=new", 200, ["all"]],
    ["GET", "/api/items/a%20b?x=1", 200, { id: "a b" }],
    ["POST", "/api/items/7/parts/lid", 201, { params: { id: "7", part: "lid" }, body: { n: 1 } }],
    ["GET", "/api/items/7/parts/lid", 404, { error: "Not found" }],
    ["DELETE", "/api/items/7", 404, { error: "Not found" }],
    ["GET", "/api/items/7/extra", 404, { error: "Not found" }],
  ])("answers %s %s from the table", async (method, url, status, data) => {
    const server = createAnyFakeServer({ tables: [table] });
    expect(await server.answer(method, url, { n: 1 })).toEqual({ status, data });
  });

  it("answers fetch with JSON, an unknown route with a JSON 404, and logs what was asked", async () => {
    const server = createAnyFakeServer({ tables: [table], notFound: { status: 404, data: { error: "Gone" } } });
    server.serveFetch();
    // `serveFetch` replaces the global `fetch`, so `stop` must run even when an expectation fails.
    try {
      const found = await fetch("/api/items/3?full=1");
      expect(found.headers.get("content-type")).toBe("application/json");
      expect(await found.json()).toEqual({ id: "3" });
      const missing = await fetch("/api/nothing", { method: "POST", body: JSON.stringify({ a: [1] }) });
      expect([missing.status, await missing.json()]).toEqual([404, { error: "Gone" }]);
      const form = new FormData();
      form.set("file", new File(["x"], "x.txt"));
      await fetch("/api/upload", { method: "POST", body: form });
      // The upload is logged though no route matches it, because logging comes before the lookup.
      // Its form is kept as sent, while the JSON text of the second call is parsed.
      expect(server.log).toEqual([
        { method: "GET", path: "items/3?full=1", body: undefined },
        { method: "POST", path: "nothing", body: { a: [1] } },
        { method: "POST", path: "upload", body: form },
      ]);
    } finally {
      server.stop();
    }
  });

  it("answers a shell's bridge and parses its JSON text", async () => {
    const server = createAnyFakeServer({ tables: [table] });
    // A bridge passed in only gets its handler set; `stop` undoes just a bridge the server
    // installed itself, so none is needed here.
    const bridge = server.serveBridge(createWindowsBridge());
    const result = await bridge.request({
      method: "POST",
      path: "/api/items/1/parts/a",
      binary: false,
      body: '{"n":2}',
    });
    expect(result).toEqual({ status: 201, data: { params: { id: "1", part: "a" }, body: { n: 2 } } });
    expect(server.log).toEqual([{ method: "POST", path: "items/1/parts/a", body: { n: 2 } }]);
  });

  it("lets overrides win over the table, the latest matching one first, and answers a list in turn", async () => {
    const server = createAnyFakeServer({ tables: [table] });
    server.route("GET items/:id", { status: 500, data: { error: "Down" } });
    server.route("GET items/2?fresh=true", (_request, params) => ({ data: { fresh: params } }));
    // Replies leave the queue while more than one remains, so the last one stays and answers the
    // fourth call as well.
    server.route("POST items/:id/parts/:part", [{ data: 1 }, () => ({ data: 2 }), { data: 3 }]);
    const data = async (method: string, path: string) => (await server.answer(method, "/api/" + path)).data;

    // Without a query the latest override fails on `fresh=true`, so the search goes back to the
    // one for "GET items/:id".
    expect(await data("GET", "items/2")).toEqual({ error: "Down" });
    // The extra `x=1` is ignored, and params are empty because this key has no `:name` segment.
    expect(await data("GET", "items/2?fresh=true&x=1")).toEqual({ fresh: {} });
    expect(await data("GET", "items")).toEqual(["all"]);
    const turns = [];
    for (let turn = 0; turn < 4; turn++) turns.push(await data("POST", "items/1/parts/a"));
    expect(turns).toEqual([1, 2, 3, 3]);

    // Setting a key again replaces its override and makes it the latest.
    server.route("GET items/:id", { data: "again" });
    // Recency decides, not how specific a key is: the plain key now beats the one that names this
    // very query.
    expect(await data("GET", "items/2?fresh=true")).toBe("again");
  });

  it("holds a route's answers until release, lets them go in order, and answers from the state of that moment", async () => {
    let stock = 1;
    const server = createAnyFakeServer({
      tables: [{ "GET stock/:id": (_request, { id }) => ({ data: `${id}:${stock}` }) }],
    });
    const hold = server.hold("GET stock/:id");
    const answered: unknown[] = [];
    // `answer` runs up to its first await as soon as it is called, so all three requests are
    // already logged and held when `map` returns.
    const pending = ["a", "b", "c"].map((id) =>
      server.answer("GET", `/api/stock/${id}`).then((result) => answered.push(result.data)),
    );
    // Other routes are not held.
    expect((await server.answer("GET", "/api/other")).status).toBe(404);
    await Promise.resolve();
    expect([hold.count(), answered]).toEqual([3, []]);

    // Handlers are looked up and run only after the wait, so the held requests see 2, not the 1 of
    // the time they were asked.
    stock = 2;
    hold.release();
    await Promise.all(pending);
    expect(answered).toEqual(["a:2", "b:2", "c:2"]);
    expect((await server.answer("GET", "/api/stock/d")).data).toBe("d:2");
    // The count is a running total: release does not reset it, and "d" passed without being held.
    expect(hold.count()).toBe(3);
  });

  it("holds only the query a key names", async () => {
    const server = createAnyFakeServer({ tables: [table] });
    const hold = server.hold("GET items?page=2");
    expect((await server.answer("GET", "/api/items?page=1")).data).toEqual(["all"]);
    const held = server.answer("GET", "/api/items?page=2");
    await Promise.resolve();
    expect(hold.count()).toBe(1);
    hold.release();
    expect((await held).data).toEqual(["all"]);
  });

  it("picks logged requests by method, path pattern and query", async () => {
    // No tables are needed: requests are logged even when the answer is a 404.
    const server = createAnyFakeServer();
    for (const [method, path] of [
      ["GET", "items"],
      ["GET", "items?q=a%20b"],
      ["GET", "items?q="],
      ["GET", "items/1"],
      ["DELETE", "items/1?all=true"],
      ["DELETE", "items/2"],
    ]) {
      await server.answer(method, "/api/" + path);
    }
    const paths = (route: string) => server.requests(route).map((request) => `${request.method} ${request.path}`);
    expect(paths("GET items")).toEqual(["GET items", "GET items?q=a%20b", "GET items?q="]);
    // A name without a value asks only that the parameter be present, so the empty `q=` is picked
    // too.
    expect(paths("GET items?q")).toEqual(["GET items?q=a%20b", "GET items?q="]);
    // Both queries are decoded before they are compared, so "a b" finds "a%20b".
    expect(paths("GET items?q=a b")).toEqual(["GET items?q=a%20b"]);
    expect(paths("GET items/:id")).toEqual(["GET items/1"]);
    expect(paths("DELETE items/:id?all=true")).toEqual(["DELETE items/1?all=true"]);
    expect(paths("DELETE")).toEqual(["DELETE items/1?all=true", "DELETE items/2"]);
  });
});

// A stand-in for the page's own origin in `preview`: answers `fetch` from a handler and logs each call.
export interface FetchCall {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
  credentials: RequestCredentials | undefined;
  signal: AbortSignal | null | undefined;
}

export type FetchHandler = (call: FetchCall) => Response | Promise<Response>;

export interface FakeFetch {
  calls: FetchCall[];
  handler: FetchHandler;
  restore(): void;
}

export function jsonResponse(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), { status, headers: { "content-type": "application/json" } });
}

export function installFakeFetch(handler: FetchHandler = () => jsonResponse({})): FakeFetch {
  const original = globalThis.fetch;
  const fake: FakeFetch = {
    calls: [],
    handler,
    // Puts back the `fetch` found at install time, so when two fakes are stacked, the later one
    // must be restored first.
    restore: () => {
      globalThis.fetch = original;
    },
  };
  // Being async, it turns a handler that throws into a rejected promise, as a caller of `fetch`
  // expects.
  globalThis.fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call: FetchCall = {
      url: typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body,
      credentials: init.credentials,
      signal: init.signal,
    };
    // Logged before the handler runs, so a call whose handler fails still counts.
    fake.calls.push(call);
    // The handler is read from `fake` on each call, so a test can assign another one between
    // requests.
    return fake.handler(call);
  };
  return fake;
}

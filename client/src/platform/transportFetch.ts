import { getBridge, type BridgeRequest, type BridgeResult } from "./host";
import { readFileBase64 } from "./readFileBase64";
import { toError, UNREACHABLE_MESSAGE } from "./toError";
import { isServedHost } from "./webHosts";

export const MAX_FILE_BYTES = 26214400;
export const FILE_TOO_LARGE_MESSAGE = "Файл больше 25 МБ / File exceeds 25 MB";

export interface TransportOptions {
  method?: string;
  headers?: HeadersInit;
  /** A JSON text, or a form whose field `file` holds a file. */
  body?: string | FormData;
  signal?: AbortSignal;
}

function abortError(): DOMException {
  return new DOMException("Aborted", "AbortError");
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The Response constructor refuses statuses outside 200-599 and bodies on 204/205/304, yet a
// bridge may report any of them; such answers keep their body and report the bridge's status.
function makeResponse(body: BodyInit, status: number, contentType: string): Response {
  const headers = { "content-type": contentType };
  const constructible = status >= 200 && status <= 599 && ![204, 205, 304].includes(status);
  if (constructible) return new Response(body, { status, headers });
  const response = new Response(body, { status: 200, headers });
  Object.defineProperties(response, {
    status: { value: status },
    ok: { value: status >= 200 && status <= 299 },
  });
  return response;
}

async function buildRequest(path: string, options: TransportOptions): Promise<BridgeRequest> {
  const method = options.method ?? "GET";
  const hasType = new Headers(options.headers).has("content-type");
  const request: BridgeRequest = { path, method, binary: !hasType && method.toUpperCase() === "GET" };
  const { body } = options;
  if (typeof body === "string") {
    request.body = body;
  } else if (body instanceof FormData) {
    const file = body.get("file");
    if (!(file instanceof File)) throw new Error("File required");
    if (file.size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
    request.file = {
      name: file.name,
      mime: file.type || "application/octet-stream",
      base64: await readFileBase64(file),
    };
  }
  return request;
}

function toResponse(result: BridgeResult): Response {
  if (typeof result.base64 === "string") {
    return makeResponse(decodeBase64(result.base64), result.status, result.mime || "application/octet-stream");
  }
  return makeResponse(JSON.stringify(result.data ?? {}), result.status, "application/json");
}

/**
 * Low-level request. Paths under `/api/` go through the shell's bridge when there is one, since
 * only the shell knows the server and holds the session; in a browser they go to the page's origin.
 */
export async function transportFetch(path: string, options: TransportOptions = {}): Promise<Response> {
  if (!path.startsWith("/api/")) return fetch(path, options);

  const bridge = getBridge();
  if (!bridge) {
    // A plain browser is a development host or one the operator listed; elsewhere the page has no
    // server of its own.
    if (!isServedHost()) throw new Error("Use the Norvane application");
    try {
      return await fetch(path, { ...options, credentials: "include" });
    } catch (err) {
      // The browser's own network failure text ("Failed to fetch") is not meant for people.
      if (err instanceof TypeError) throw new Error(UNREACHABLE_MESSAGE, { cause: err });
      throw err;
    }
  }

  if (options.signal?.aborted) throw abortError();
  const request = await buildRequest(path, options);
  let result: BridgeResult;
  try {
    result = await bridge.request(request);
  } catch (err) {
    throw toError(err);
  }
  // The bridge call cannot be cancelled; its result is dropped instead.
  if (options.signal?.aborted) throw abortError();
  return toResponse(result);
}

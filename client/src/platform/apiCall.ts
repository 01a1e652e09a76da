import { dispatchPageEvent } from "./pageEvents";
import { transportFetch, type TransportOptions } from "./transportFetch";

/**
 * JSON request to the server. `path` is relative to `/api/` without a leading slash; a form body is
 * sent as multipart, any other defined body as JSON.
 */
export async function apiCall<T = unknown>(path: string, method = "GET", body?: unknown): Promise<T> {
  // The server writes its error texts in the interface language.
  const options: TransportOptions = { method, headers: { "accept-language": interfaceLanguage() } };
  if (body instanceof FormData) {
    options.body = body;
  } else {
    options.headers = { ...options.headers, "content-type": "application/json" };
    if (body !== undefined) options.body = JSON.stringify(body);
  }
  const response = await transportFetch("/api/" + path, options);
  const answer = await response.json();
  if (!response.ok) {
    // A lost session outside sign-in; the session gate signs the user out on this event.
    if (response.status === 401 && !path.startsWith("auth/")) {
      dispatchPageEvent("norva-auth-expired");
    }
    const error = (answer as { error?: unknown } | null)?.error;
    throw new Error(typeof error === "string" && error ? error : "HTTP " + response.status);
  }
  return answer as T;
}

function interfaceLanguage(): "ru" | "en" {
  try {
    return localStorage.getItem("nv-lang") === "en" ? "en" : "ru";
  } catch {
    return "ru";
  }
}

// Sets up accounts through the real HTTP API, as a client with its own cookie would.
export class ApiClient {
  /**
   * Held in the form of a Cookie request header, such as `a=1; b=2`, and empty until an answer
   * sets one. `call` sends and rewrites it, while `upload` only sends it; the benchmarks also hand
   * it to a browser context to open pages as this user.
   */
  cookie = "";
  constructor(readonly base: string) {}

  // Tests read JSON answers of every shape; a caller names the type where it matters.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async call<T = any>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
    const res = await fetch(`${this.base}/api/${path}`, {
      method,
      headers: { "content-type": "application/json", ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.getSetCookie();
    if (set.length) {
      // The map is rebuilt from the string so that a new value replaces the old one of the same
      // name and the other cookies stay. The filter drops the empty piece that splitting "" gives.
      const jar = new Map(
        this.cookie
          .split("; ")
          .filter(Boolean)
          .map((p) => p.split("=", 2) as [string, string]),
      );
      for (const line of set) {
        const [pair] = line.split(";");
        const [k, v] = pair.split("=", 2);
        // A past expiry, a zero max-age or an empty value means removal: `a=; Max-Age=0` takes `a`
        // out of the jar.
        if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || v === "") jar.delete(k);
        else jar.set(k, v);
      }
      this.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
    }
    // Read as text first, because parsing an empty body as JSON would throw; such an answer gives
    // an undefined body.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  /** Uploads a file as a chosen attachment; its id goes into a message's `attachmentIds`. */
  async upload(name: string, mime: string, bytes: Uint8Array): Promise<{ id: string }> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: mime }), name);
    // No content-type is set here: fetch writes the multipart one itself, with the boundary the
    // server needs to split the form.
    const res = await fetch(`${this.base}/api/upload`, {
      method: "POST",
      body: form,
      headers: { cookie: this.cookie },
    });
    if (!res.ok) throw new Error(`upload of ${name} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as { id: string };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async ok<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const r = await this.call<T>(method, path, body);
    // `call` hands back error statuses as data; here 400 and above throw, so a failed setup step
    // stops its caller at once.
    if (r.status >= 400) throw new Error(`${method} ${path} answered ${r.status}: ${JSON.stringify(r.body)}`);
    return r.body;
  }
}

export const PASSWORD = "correct horse battery";

export async function installOwner(base: string, username = "owner", displayName = "Olga Owner") {
  const api = new ApiClient(base);
  await api.ok("POST", "install", {
    username,
    displayName,
    password: PASSWORD,
    confirmPassword: PASSWORD,
    installToken: "",
  });
  // The client keeps the cookies the install answer set, so later calls on it carry them.
  return api;
}

export async function register(base: string, username: string, displayName: string) {
  const api = new ApiClient(base);
  await api.ok("POST", "auth/register", { username, displayName, password: PASSWORD, confirmPassword: PASSWORD });
  return api;
}

import { createReadStream, readFileSync, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REPO_ROOT } from "../root";
import { notFound } from "./errors";
import { pageHeaders } from "./securityHeaders";

/** The page's content security policy; the same text is the meta tag of client/index.html. */
export const POLICY_FILE = join(REPO_ROOT, "client", "csp.txt");

export function readPolicy(file = POLICY_FILE): string {
  const policy = readFileSync(file, "utf8").trim();
  if (!policy || policy.includes("\n")) throw new Error(`${file} must hold the policy on one line`);
  return policy;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

// Vite puts content-hashed names under /assets/: a new build means new names.
const IMMUTABLE = "public, max-age=31536000, immutable";
// Everything else keeps its name across builds, so the browser revalidates it every time.
const REVALIDATE = "no-cache";

export function isApiPath(pathname: string): boolean {
  return pathname === "/api" || pathname.startsWith("/api/");
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Norvane</title></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem; line-height: 1.5">
<h1>Norvane</h1>
<p>Клиент ещё не собран. Выполните <code>npm run build</code> и обновите страницу.</p>
<p>The client is not built yet. Run <code>npm run build</code> and reload the page.</p>
</body></html>
`;

/**
 * Serves the built client from `clientDist`. Any GET outside /api/ that names no file answers
 * index.html, so the client's own router handles deep links. A missing build is checked on every
 * request: building while the server runs needs no restart.
 */
export function installClient(app: FastifyInstance, options: { clientDist: string; policy?: string }): void {
  const root = resolve(options.clientDist);
  const page = pageHeaders(options.policy ?? readPolicy());

  const sendFile = async (
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    info: Stats,
    cacheControl: string,
  ) => {
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    const sent = (compressible ? await compressedCopy(file, info, request) : null) ?? { file, info, encoding: null };
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${sent.encoding ? "-" + sent.encoding : ""}"`;
    reply
      .header("cache-control", cacheControl)
      .header("etag", etag)
      .header("last-modified", info.mtime.toUTCString())
      .header("x-content-type-options", "nosniff");
    // Caches must keep the encodings apart, including the plain answer to a client that takes none.
    if (compressible) reply.header("vary", "Accept-Encoding");
    if (sent.encoding) reply.header("content-encoding", sent.encoding);
    if (type.startsWith("text/html")) reply.headers(page);
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type(type).header("content-length", sent.info.size).send(createReadStream(sent.file));
  };

  app.get("/*", async (request, reply) => {
    const pathname = (request.raw.url ?? "/").split("?")[0]!;
    if (isApiPath(pathname)) throw notFound();

    const file = fileInside(root, pathname);
    const info = file ? await statOrNull(file) : null;
    if (file && info?.isFile()) {
      return sendFile(request, reply, file, info, pathname.startsWith("/assets/") ? IMMUTABLE : REVALIDATE);
    }

    const index = join(root, "index.html");
    const indexInfo = await statOrNull(index);
    if (!indexInfo?.isFile()) {
      return reply
        .code(503)
        .header("cache-control", "no-store")
        .headers(page)
        .type("text/html; charset=utf-8")
        .send(MISSING_BUILD_PAGE);
    }
    // A stale page asking for a chunk of an older build must get a clear 404, not HTML.
    if (pathname.startsWith("/assets/")) throw notFound();
    return sendFile(request, reply, index, indexInfo, REVALIDATE);
  });
}

// The build writes .br and .gz copies of these (client/scripts/precompress.mjs).
const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest", ".txt", ".map"]);
const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** The encodings an Accept-Encoding header allows, by name; a quality of 0 refuses one. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part
      .toLowerCase()
      .split(";")
      .map((p) => p.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/**
 * The build's compressed copy of `file` that the request accepts, brotli first. A copy older than
 * the file itself is left alone: it belongs to an earlier build.
 */
async function compressedCopy(file: string, info: Stats, request: FastifyRequest) {
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  for (const { encoding, suffix } of ENCODINGS) {
    if (!accepted.has(encoding) && !accepted.has("*")) continue;
    const copyInfo = await statOrNull(file + suffix);
    if (copyInfo?.isFile() && copyInfo.mtimeMs >= info.mtimeMs)
      return { file: file + suffix, info: copyInfo, encoding };
  }
  return null;
}

/** The file a URL path names inside root, or null for anything that could leave it or is hidden. */
function fileInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const parts = decoded.split("/").filter(Boolean);
  if (parts.some((part) => part.startsWith(".") || part.includes("\\") || part.includes("\0"))) return null;
  const file = resolve(root, ...parts);
  return file.startsWith(root + sep) ? file : null;
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

import { createHash } from "node:crypto";
import { createReadStream, readFileSync, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REPO_ROOT } from "../root";
import { notFound } from "./errors";
import { livekitSources, pageHeaders, withConnectSources } from "./securityHeaders";

/**
 * The page's content security policy as built; the same text is the meta tag of client/index.html.
 * The server adds the origins this installation connects to (its LiveKit server, its bucket).
 */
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
export function installClient(
  app: FastifyInstance,
  options: {
    clientDist: string;
    policy?: string;
    livekitUrl?: string | undefined;
    /** Further origins the page talks to, such as the bucket that takes direct uploads. */
    connectOrigins?: readonly string[];
    webHosts?: readonly string[];
  },
): void {
  const root = resolve(options.clientDist);
  const policy = withConnectSources(options.policy ?? readPolicy(), [
    ...(options.livekitUrl ? livekitSources(options.livekitUrl) : []),
    ...(options.connectOrigins ?? []),
  ]);
  const page = pageHeaders(policy);
  const pages = new PageCache(policy, options.webHosts ?? []);

  const sendFile = async (
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    info: Stats,
    cacheControl: string,
  ) => {
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    if (type.startsWith("text/html")) return sendPage(request, reply, await pages.get(file, info), cacheControl);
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
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type(type).header("content-length", sent.info.size).send(createReadStream(sent.file));
  };

  const sendPage = (request: FastifyRequest, reply: FastifyReply, built: BuiltPage, cacheControl: string) => {
    const accepted = acceptedEncodings(request.headers["accept-encoding"]);
    const encoding = ENCODINGS.find(({ encoding }) => accepted.has(encoding) || accepted.has("*"))?.encoding;
    const body = encoding ? built[encoding] : built.plain;
    const etag = `W/"${built.hash}${encoding ? "-" + encoding : ""}"`;
    reply
      .headers(page)
      .header("cache-control", cacheControl)
      .header("etag", etag)
      .header("last-modified", built.modified.toUTCString())
      .header("x-content-type-options", "nosniff")
      .header("vary", "Accept-Encoding");
    if (encoding) reply.header("content-encoding", encoding);
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("text/html; charset=utf-8").header("content-length", body.length).send(body);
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

interface BuiltPage {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
  hash: string;
  modified: Date;
}

const META_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;
const META_WEB_HOSTS = /(<meta\s+name="norvane-web-hosts"\s+content=")[^"]*(")/i;

const attributeText = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/**
 * The built pages with the server's policy in their meta tag, which must say what the header says:
 * the shells and anything that reads the page alone see only the tag. Made once per build of a
 * page and kept, with its compressed copies, while the file is unchanged.
 */
class PageCache {
  private readonly pages = new Map<string, { size: number; mtimeMs: number; page: Promise<BuiltPage> }>();
  private readonly policy: string;
  private readonly webHosts: string;

  /** `webHosts`: where a plain browser may use the page besides localhost, read by the page itself. */
  constructor(policy: string, webHosts: readonly string[]) {
    this.policy = attributeText(policy);
    this.webHosts = attributeText(webHosts.join(" "));
  }

  get(file: string, info: Stats): Promise<BuiltPage> {
    const known = this.pages.get(file);
    if (known?.size === info.size && known.mtimeMs === info.mtimeMs) return known.page;
    const page = this.build(file, info);
    this.pages.set(file, { size: info.size, mtimeMs: info.mtimeMs, page });
    // A page that could not be read is read again next time.
    page.catch(() => {
      if (this.pages.get(file)?.page === page) this.pages.delete(file);
    });
    return page;
  }

  private async build(file: string, info: Stats): Promise<BuiltPage> {
    const text = await readFile(file, "utf8");
    const plain = Buffer.from(
      text
        .replace(META_POLICY, (_all, start: string, end: string) => start + this.policy + end)
        .replace(META_WEB_HOSTS, (_all, start: string, end: string) => start + this.webHosts + end),
    );
    return {
      plain,
      br: brotliCompressSync(plain, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
      }),
      gzip: gzipSync(plain, { level: 9 }),
      hash: createHash("sha256").update(plain).digest("base64url").slice(0, 22),
      modified: info.mtime,
    };
  }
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

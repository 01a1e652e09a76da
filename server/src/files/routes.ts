import fastifyMultipart from "@fastify/multipart";
import type { IdParams } from "@norvane/contract";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { newId } from "../ids";
import { contractRoute } from "../plugins/contractRoute";
import { badRequest, HttpError } from "../plugins/errors";
import { isPictureRefusal, servedPicture } from "./avatar";
import { cleanMime, contentDisposition, parseRange, servedInline } from "./headers";
import { uploadLimit } from "../system/service";
import {
  beginDirectUpload,
  completeDirectUpload,
  fileNotFound,
  fileTooLarge,
  formError,
  readableFile,
  storeUpload,
} from "./service";

// Room for the form's boundaries and part headers around the file itself.
const FORM_OVERHEAD_BYTES = 64 * 1024;

const fileRequired = () => badRequest("Нужен файл в поле file / Send the file in the form field file");

export const fileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const limit = ctx.settings.uploadLimitBytes;
  // Only the upload routes below read forms. One byte more than the limit reaches the store, so
  // that it, not the parser, refuses a file over the limit and removes what it had written.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: limit + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  contractRoute(app, "POST upload", async (request, reply) => {
    const user = requireUser(request);
    // The owner's limit, counted on the bytes that arrive; never above the process's own.
    const current = await uploadLimit(ctx);
    const declared = Number(request.headers["content-length"]);
    if (declared > current + FORM_OVERHEAD_BYTES) throw fileTooLarge(current);
    if (!request.isMultipart()) throw fileRequired();
    const part = await request.file().catch(formError);
    if (!part) throw fileRequired();
    if (part.fieldname !== "file") {
      part.file.resume();
      throw fileRequired();
    }
    const record = await storeUpload(
      ctx,
      user.id,
      { data: part.file, name: part.filename, mime: part.mimetype },
      current,
    );
    return reply.code(200).send(record);
  });

  // With a store that takes bytes directly, they go to a presigned URL; otherwise the client
  // posts the file to `upload`.
  contractRoute(app, "POST uploads/init", async (request) => {
    const user = requireUser(request);
    const current = await uploadLimit(ctx);
    if (request.body.size > current) throw fileTooLarge(current);
    const mime = cleanMime(request.body.mime);
    if (!ctx.files.direct) return { mode: "proxy", id: newId(), url: "", mime };
    const { id, url } = await beginDirectUpload(ctx, user.id, request.body, mime);
    return { mode: "direct", id, url, mime };
  });

  contractRoute(app, "POST uploads/:id/complete", async (request) => {
    const user = requireUser(request);
    return completeDirectUpload(ctx, user.id, request.params.id, await uploadLimit(ctx));
  });

  contractRoute(
    app,
    "GET files/:id",
    async (request, reply) => {
      const viewer = requireUser(request);
      const row = await readableFile(ctx, viewer.id, request.params.id);
      if (!row) throw fileNotFound();
      return sendFile(ctx, request, reply, { storeId: row.id, mime: row.mime, name: row.name });
    },
    { methods: ["GET", "HEAD"] },
  );

  // `preview` stands for the invitation page's token; public communities' pictures are open to
  // everyone signed in already. What goes out is the WebP made of the picture, never its upload:
  // no viewer decodes bytes the server has not bounded.
  contractRoute(
    app,
    "GET avatar/:id",
    async (request, reply) => {
      const viewer = requireUser(request);
      const row = await readableFile(ctx, viewer.id, request.params.id, ctx.db, request.query.preview);
      if (!row || row.use === "attachment") throw fileNotFound();
      const storeId = await servedPicture(ctx, row).catch((err: unknown) => {
        if (isPictureRefusal(err)) throw fileNotFound();
        throw err;
      });
      return sendFile(ctx, request, reply, { storeId, mime: "image/webp", name: "avatar.webp" });
    },
    { methods: ["GET", "HEAD"] },
  );
};

/**
 * The bytes with the stored type and name. Every answer carries nosniff and a sandbox policy, and
 * only raster images, audio and video are inline, so an uploaded page or SVG never runs as ours.
 */
async function sendFile(
  ctx: AppContext,
  request: FastifyRequest<{ Params: IdParams }>,
  reply: FastifyReply,
  row: { storeId: string; mime: string; name: string },
) {
  const stored = await ctx.files.get(row.storeId);
  if (!stored) throw fileNotFound();

  reply
    .header("content-security-policy", "sandbox")
    .header("x-content-type-options", "nosniff")
    .header("accept-ranges", "bytes");
  const range = parseRange(request.headers.range, stored.size);
  if (range === "unsatisfiable") {
    reply.header("content-range", `bytes */${stored.size}`);
    throw new HttpError(416, "Запрошенная часть файла вне его границ / The requested range lies outside the file");
  }
  reply
    .type(row.mime)
    .header("content-disposition", contentDisposition(servedInline(row.mime) ? "inline" : "attachment", row.name))
    .header("cache-control", "private, max-age=86400");
  const length = range ? range.end - range.start + 1 : stored.size;
  if (range) reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${stored.size}`);
  reply.header("content-length", length);
  if (request.method === "HEAD" || length === 0) return reply.send();
  return reply.send(stored.open(range ?? undefined));
}

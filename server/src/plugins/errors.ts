import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { validationText } from "../text/validation";
import { inLanguage, requestLanguage } from "./language";

/**
 * A failure meant for the user, its message written "Русский / English"; the answer carries only
 * the half in the request's language, and the client shows it unchanged.
 */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message = "Некорректный запрос / Bad request") => new HttpError(400, message);
export const unauthorized = (message = "Требуется вход / Sign-in required") => new HttpError(401, message);
export const forbidden = (message = "Недостаточно прав / Access denied") => new HttpError(403, message);
export const notFound = (message = "Не найдено / Not found") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooLarge = (message = "Слишком большой запрос / Request is too large") => new HttpError(413, message);
export const tooMany = (
  message = "Слишком много попыток, попробуйте позже / Too many attempts, try again later",
  retryAfterSeconds?: number,
) =>
  new HttpError(
    429,
    message,
    retryAfterSeconds === undefined ? {} : { "retry-after": String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  );

export const busy = () =>
  new HttpError(503, "Сервер перегружен, повторите через секунду / The server is busy, try again in a second", {
    "retry-after": "1",
  });

export const INTERNAL_ERROR = "Внутренняя ошибка сервера / Internal server error";

// Texts for the client errors that Fastify and its plugins raise themselves; their own messages
// are English-only and may name internals.
const STATUS_TEXTS: Record<number, string> = {
  400: "Некорректный запрос / Bad request",
  401: "Требуется вход / Sign-in required",
  403: "Недостаточно прав / Access denied",
  404: "Не найдено / Not found",
  405: "Метод не поддерживается / Method not allowed",
  408: "Время запроса истекло / Request timed out",
  413: "Слишком большой запрос / Request is too large",
  414: "Слишком длинный адрес / The address is too long",
  415: "Неподдерживаемый тип данных / Unsupported content type",
  429: "Слишком много попыток, попробуйте позже / Too many attempts, try again later",
};

function classify(error: FastifyError): {
  status: number;
  message: string;
  unexpected: boolean;
  headers?: Readonly<Record<string, string>>;
} {
  if (error instanceof HttpError) {
    return { status: error.statusCode, message: error.message, unexpected: false, headers: error.headers };
  }
  // A field that a closed body does not know: say which one, not what the schema says of it.
  const unknown = error.validation?.find(
    (v) => v.keyword === "not" && v.schemaPath.endsWith("/additionalProperties/not"),
  );
  if (unknown) {
    const field = unknown.instancePath.split("/").pop() || "?";
    return {
      status: 400,
      message: `Неизвестное поле: ${field} / Unknown field: ${field}`,
      unexpected: false,
    };
  }
  if (error.validation) {
    // The validator's own messages are English only ("body/username must NOT have fewer than 3
    // characters"): the answer names the field and the rule in words of its own.
    return {
      status: 400,
      message: validationText(error.validation, error.validationContext ?? "body"),
      unexpected: false,
    };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, message: STATUS_TEXTS[status] ?? "Запрос отклонён / Request rejected", unexpected: false };
  }
  return { status: 500, message: INTERNAL_ERROR, unexpected: true };
}

/**
 * Fastify's `frameworkErrors`: a URL that cannot be decoded or routed (before any hook or route
 * runs) answers the same `{error}` as everything else.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error({ err: error }, "unexpected error");
  void reply
    .code(status)
    .type("application/json; charset=utf-8")
    // Before any hook ran there is no signed-in user: the request's own language decides.
    .send({
      error: inLanguage(
        status === 500 ? INTERNAL_ERROR : (STATUS_TEXTS[status] ?? STATUS_TEXTS[400]!),
        requestLanguage(request),
      ),
    });
}

/** Every failure answers `{error}`; anything unexpected is logged once and never shown. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message, unexpected, headers } = classify(error);
    if (unexpected) request.log.error({ err: error }, "unexpected error");
    // Headers set for the answer that failed (a file's type, its cache time) must not stick.
    reply.removeHeader("cache-control");
    reply.removeHeader("content-disposition");
    if (headers) reply.headers(headers);
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send({ error: inLanguage(message, requestLanguage(request)) });
  });

  app.setNotFoundHandler((request, reply) => {
    return reply
      .code(404)
      .type("application/json; charset=utf-8")
      .send({ error: inLanguage(STATUS_TEXTS[404]!, requestLanguage(request)) });
  });
}

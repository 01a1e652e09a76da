export const UNREACHABLE_MESSAGE =
  "Не удалось связаться с Norvane. Повторите попытку. / Unable to reach Norvane. Please retry.";

function isError(value: unknown): value is Error {
  // Some web views' DOMException (an abort) is not an Error subclass; keep it as it is.
  return value instanceof Error || (typeof DOMException !== "undefined" && value instanceof DOMException);
}

/** Turns anything thrown (also a bridge's plain rejection value) into an error with a readable message. */
export function toError(value: unknown): Error {
  if (isError(value)) return value;
  let message = "";
  if (typeof value === "string") message = value;
  else if (typeof value === "object" && value !== null && "message" in value) {
    const inner = (value as { message: unknown }).message;
    message = inner == null ? "" : String(inner);
  }
  return new Error(message || UNREACHABLE_MESSAGE);
}

import {
  Type,
  type Static,
  type TLiteral,
  type TNull,
  type TSchema,
  type TUnion,
  type TUnsafe,
} from "@sinclair/typebox";

/** An id in a path or a body: rows, files, anything that gets an id. */
export const Id = Type.String({ minLength: 1, maxLength: 64 });

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** A field that may hold null. */
export const Nullable = <T extends TSchema>(schema: T): TUnion<[T, TNull]> => Type.Union([schema, Type.Null()]);

type Literals<T extends readonly string[]> = { -readonly [K in keyof T]: TLiteral<T[K]> };

/** One of these texts. */
export const StringEnum = <const T extends readonly string[]>(values: T): TUnion<Literals<T>> =>
  Type.Union(values.map((value) => Type.Literal(value))) as unknown as TUnion<Literals<T>>;

/** The answer of a change that has nothing else to say. */
export const Ok = Type.Object({ ok: Type.Boolean() });
export type Ok = Static<typeof Ok>;

/** `{}`, as a body or an answer. */
export const Empty = Type.Object({});
export type Empty = Static<typeof Empty>;

/** Every failed answer; the text is shown to the user unchanged. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** Marks an answer of raw bytes (a file, a picture): no JSON, so no answer schema. */
export const Bytes: TUnsafe<Uint8Array> = Type.Unsafe<Uint8Array>({ contentMediaType: "application/octet-stream" });

/** Marks the live event stream (text/event-stream). */
export const EventStream: TUnsafe<never> = Type.Unsafe<never>({ contentMediaType: "text/event-stream" });

/** Marks a multipart form body with the one field `file`. */
export const UploadForm: TUnsafe<{ file: unknown }> = Type.Unsafe<{ file: unknown }>({
  contentMediaType: "multipart/form-data",
});

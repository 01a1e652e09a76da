type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A contract schema as the answer serializer should read it: the same JSON, written faster.
 * The serializer picks a branch of `anyOf` by running a validator over the value for each branch,
 * which for `X | null` and for a choice of texts costs a full validation of every such field; so
 * `X | null` becomes X with `nullable` and a choice of texts becomes one text. And it writes the
 * properties an object requires before the others, so `required` goes (except where a branch is
 * chosen by it): every property then comes out in the order the route wrote it.
 */
export function serializerSchema(schema: unknown, inBranch = false): unknown {
  if (Array.isArray(schema)) return schema.map((item) => serializerSchema(item, inBranch));
  if (!isSchema(schema)) return schema;
  const { anyOf, ...rest } = schema;
  if (Array.isArray(anyOf)) {
    const nonNull = anyOf.filter((branch) => !(isSchema(branch) && branch.type === "null"));
    const nullable = nonNull.length < anyOf.length;
    if (nonNull.length > 0 && nonNull.every((branch) => isSchema(branch) && typeof branch.const === "string")) {
      return { ...rest, type: "string", ...(nullable ? { nullable: true } : {}) };
    }
    if (nullable && nonNull.length === 1 && isSchema(nonNull[0])) {
      const inner = serializerSchema(nonNull[0], inBranch);
      // A branch without a type of its own (a union, a ref) still needs the validator.
      if (isSchema(inner) && typeof inner.type === "string") return { ...rest, ...inner, nullable: true };
    }
  }
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === "required" && !inBranch) continue;
    if ((key === "properties" || key === "patternProperties") && isSchema(value)) {
      out[key] = Object.fromEntries(
        Object.entries(value).map(([name, sub]) => [name, serializerSchema(sub, inBranch)]),
      );
    } else if (key === "anyOf" || key === "oneOf") {
      out[key] = serializerSchema(value, true);
    } else if (key === "items" || key === "allOf" || key === "additionalProperties") {
      out[key] = serializerSchema(value, inBranch);
    } else {
      out[key] = value;
    }
  }
  return out;
}

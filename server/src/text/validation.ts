// What a request that fails its schema is told, in our own words: the validator's messages are
// English and speak of schema keywords, so none of them reaches a person.

/** The part of a validator's error that the text is made from. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Where the failing value was: the body, the query, the path or the headers. */
export type FailureContext = "body" | "querystring" | "params" | "headers" | string;

const WHOLE: Record<string, [string, string]> = {
  body: ["тело запроса", "the body"],
  querystring: ["параметры адреса", "the query"],
  params: ["адрес", "the address"],
  headers: ["заголовки", "the headers"],
};

const TYPES: Record<string, [string, string]> = {
  string: ["текст", "a text"],
  number: ["число", "a number"],
  integer: ["целое число", "a whole number"],
  boolean: ["логическое значение", "true or false"],
  object: ["объект", "an object"],
  array: ["список", "a list"],
  null: ["пустое значение", "null"],
};

const WRONG_VALUE: [string, string] = ["недопустимое значение", "not an allowed value"];

/** 1 символа, 2 символов, 21 символа: the genitive that follows "не более" and "не менее". */
const genitive = (n: number, one: string, many: string) => (n % 10 === 1 && n % 100 !== 11 ? one : many);

const characters = (n: number): [string, string] => [
  `${n} ${genitive(n, "символа", "символов")}`,
  `${n} character${n === 1 ? "" : "s"}`,
];
const items = (n: number): [string, string] => [
  `${n} ${genitive(n, "элемента", "элементов")}`,
  `${n} item${n === 1 ? "" : "s"}`,
];

function rule(failure: SchemaFailure): [string, string] {
  const limit = Number(failure.params["limit"]);
  switch (failure.keyword) {
    case "maxLength": {
      const [ru, en] = characters(limit);
      return [`не длиннее ${ru}`, `at most ${en}`];
    }
    case "minLength": {
      if (limit === 1) return ["не может быть пустым", "must not be empty"];
      const [ru, en] = characters(limit);
      return [`не короче ${ru}`, `at least ${en}`];
    }
    case "maxItems": {
      const [ru, en] = items(limit);
      return [`не больше ${ru}`, `at most ${en}`];
    }
    case "minItems": {
      const [ru, en] = items(limit);
      return [`не меньше ${ru}`, `at least ${en}`];
    }
    case "maximum":
      return [`не больше ${limit}`, `at most ${limit}`];
    case "minimum":
      return [`не меньше ${limit}`, `at least ${limit}`];
    case "exclusiveMaximum":
      return [`меньше ${limit}`, `less than ${limit}`];
    case "exclusiveMinimum":
      return [`больше ${limit}`, `more than ${limit}`];
    case "type": {
      const types = String(failure.params["type"])
        .split(",")
        .map((type) => TYPES[type]);
      if (types.some((type) => !type)) return WRONG_VALUE;
      return [
        `ожидается ${types.map((type) => type![0]).join(" или ")}`,
        `expected ${types.map((type) => type![1]).join(" or ")}`,
      ];
    }
    case "const": {
      // A word that confirms an action: the one word that does.
      const word = failure.params["allowedValue"];
      if (typeof word !== "string") return WRONG_VALUE;
      return [`должно быть «${word}»`, `must be "${word}"`];
    }
    case "pattern":
    case "format":
      return ["неверный формат", "has the wrong format"];
    default:
      return WRONG_VALUE;
  }
}

function subject(path: string[], context: FailureContext): [string, string] {
  if (path.length === 0) return WHOLE[context] ?? WHOLE["body"]!;
  const name = path.join(".");
  return [`поле «${name}»`, `field "${name}"`];
}

const pathOf = (instancePath: string) =>
  instancePath
    .split("/")
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, "/").replace(/~0/g, "~"));

/**
 * The failure that says most: of the alternatives a value could take (a text or null, one of
 * several literals), the one whose type matched tells the real rule, such as a length; when none
 * did, the value is simply not allowed.
 */
function telling(failures: readonly SchemaFailure[]): SchemaFailure {
  const first = failures[0]!;
  const union = failures.find((f) => f.keyword === "anyOf" || f.keyword === "oneOf");
  if (!union) return first;
  const specific = failures.find(
    (f) =>
      (f.instancePath === union.instancePath || f.instancePath.startsWith(union.instancePath + "/")) &&
      f.keyword !== "type" &&
      f.keyword !== "const" &&
      f.keyword !== "enum" &&
      f.keyword !== "anyOf" &&
      f.keyword !== "oneOf",
  );
  if (specific) return specific;
  // A value of none of the types allowed: name them all ("a text or null").
  const types = failures.filter((f) => f.instancePath === union.instancePath && f.keyword === "type");
  if (types.length > 0 && types.length === failures.length - 1) {
    return { ...union, keyword: "type", params: { type: types.map((f) => String(f.params["type"])).join(",") } };
  }
  return union;
}

/** "Русский / English": which field failed and the rule it broke, both halves free of schema words. */
export function validationText(failures: readonly SchemaFailure[], context: FailureContext): string {
  if (failures.length === 0) return "Некорректные данные / Invalid request";
  const failure = telling(failures);
  const path = pathOf(failure.instancePath);
  if (failure.keyword === "required") {
    const missing = [...path, String(failure.params["missingProperty"])].join(".");
    return `Некорректные данные: нет поля «${missing}» / Invalid request: field "${missing}" is missing`;
  }
  const [whoRu, whoEn] = subject(path, context);
  const [ru, en] = rule(failure);
  return `Некорректные данные: ${whoRu} — ${ru} / Invalid request: ${whoEn}: ${en}`;
}

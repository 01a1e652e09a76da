// Limits that the schemas, the server's own checks and the client's forms share. No schema
// library here: the client imports these values into its bundle.

/** A group's or channel's name, in characters once cleaned. */
export const TITLE_MAX = 80;
/** A group's or channel's description, in characters once cleaned. */
export const DESCRIPTION_MAX = 500;
/** A public community's short name: Latin letters, digits, "_" and "-". */
export const SLUG_MIN = 3;
export const SLUG_MAX = 40;

/** Labels a GOLD badge may carry, and no other. */
export const RESERVED_GOLD_LABELS = [
  "Поддержка Norvane",
  "Команда Norvane",
  "Разработчики Norvane",
  "Безопасность Norvane",
  "Новости Norvane",
  "Системный аккаунт",
  "Norvane Support",
  "Norvane Team",
  "Norvane Developers",
  "Norvane Security",
  "Norvane News",
  "System account",
] as const;

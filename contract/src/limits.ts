// Limits that the schemas, the server's own checks and the client's forms share. No schema
// library here: the client imports these values into its bundle.

/** A group's or channel's name, in characters once cleaned. */
export const TITLE_MAX = 80;
/** A group's or channel's description, in characters once cleaned. */
export const DESCRIPTION_MAX = 500;
/** A public community's short name: Latin letters, digits, "_" and "-". */
export const SLUG_MIN = 3;
export const SLUG_MAX = 40;

export type AuthMode = "login" | "register" | "install";

export interface AccountValues {
  username: string;
  displayName: string;
  password: string;
  confirmPassword: string;
  installToken: string;
  code: string;
}

export type AccountField = keyof AccountValues;

export const EMPTY_ACCOUNT: AccountValues = {
  username: "",
  displayName: "",
  password: "",
  confirmPassword: "",
  installToken: "",
  code: "",
};

export function isNewAccount(mode: AuthMode): boolean {
  return mode !== "login";
}

/** The fields the account form shows, in order; `code` only once the server asked for a second factor. */
export function shownFields(mode: AuthMode, secondFactor: boolean): AccountField[] {
  const fields: AccountField[] = ["username"];
  if (isNewAccount(mode)) fields.push("displayName");
  fields.push("password");
  if (isNewAccount(mode)) fields.push("confirmPassword");
  if (mode === "install") fields.push("installToken");
  if (secondFactor) fields.push("code");
  return fields;
}

/** The request body: only what the form shows, so a hidden field never leaks into another mode. */
export function accountBody(mode: AuthMode, secondFactor: boolean, values: AccountValues): Partial<AccountValues> {
  const body: Partial<AccountValues> = {};
  for (const field of shownFields(mode, secondFactor)) body[field] = values[field];
  return body;
}

/** Where the account form posts. */
export function accountPath(mode: AuthMode): string {
  return mode === "install" ? "install" : "auth/" + mode;
}

import type { ApiRequest } from "../platform/api";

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

export type AccountRequest = ApiRequest<"POST auth/login" | "POST auth/register" | "POST install">;

/**
 * What the account form posts, and where: only the fields it shows, in their order, so a hidden
 * field never leaks into another mode.
 */
export function accountRequest(mode: AuthMode, secondFactor: boolean, values: AccountValues): AccountRequest {
  const { username, displayName, password, confirmPassword, installToken } = values;
  const code = secondFactor ? { code: values.code } : {};
  if (mode === "login") return { route: "POST auth/login", body: { username, password, ...code } };
  if (mode === "register")
    return { route: "POST auth/register", body: { username, displayName, password, confirmPassword, ...code } };
  return { route: "POST install", body: { username, displayName, password, confirmPassword, installToken, ...code } };
}

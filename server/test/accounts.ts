import type { User } from "@norvane/contract";
import type { HttpServer } from "./helpers";

export const TEST_PASSWORD = "correct horse battery";

export interface SignedUp {
  user: User;
  /** The session cookie as a Cookie header. */
  cookie: string;
  sessionId: string;
}

export interface SignUpOptions {
  displayName?: string;
  password?: string;
  /** Whether to install as the owner; by default, exactly when the server has no owner yet. */
  owner?: boolean;
}

/**
 * Creates an account through the real endpoints and signs it in: the first account of a fresh
 * server installs it as its OWNER (POST install), later ones register (POST auth/register).
 * Needs a server without e-mail confirmation.
 */
export async function signUp(server: HttpServer, username: string, options: SignUpOptions = {}): Promise<SignedUp> {
  const password = options.password ?? TEST_PASSWORD;
  const asOwner = options.owner ?? !(await server.api("GET", "health")).body.installed;
  const body = { username, displayName: options.displayName ?? username, password, confirmPassword: password };
  const answer = asOwner
    ? await server.api("POST", "install", { ...body, installToken: server.settings.installToken ?? "" })
    : await server.api("POST", "auth/register", body);
  if (answer.status !== 200 || !answer.body.user) {
    throw new Error(`signUp(${username}) failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return { user: answer.body.user, cookie: answer.cookie, sessionId: answer.body.sessionId };
}

/** Signs in with username and password (and `code` when given); throws unless that signs in. */
export async function signIn(
  server: HttpServer,
  username: string,
  password: string = TEST_PASSWORD,
  code?: string,
): Promise<SignedUp> {
  const answer = await server.api("POST", "auth/login", { username, password, ...(code ? { code } : {}) });
  if (answer.status !== 200 || !answer.body.user) {
    throw new Error(`signIn(${username}) failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return { user: answer.body.user, cookie: answer.cookie, sessionId: answer.body.sessionId };
}

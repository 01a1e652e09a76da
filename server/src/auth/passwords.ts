import { hash, verify, type Algorithm } from "@node-rs/argon2";

// Argon2id, with the library's memory and time costs (19 MiB, 2 passes: OWASP's minimum).
const ARGON2ID = 2 as Algorithm;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A malformed stored hash matches nothing.
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the time of one check without an account to check, so that an unknown username
 * answers as slowly as a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword("norvane-no-such-account");
  await verifyPassword(await dummyHash, password);
  return false;
}

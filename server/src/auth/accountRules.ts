import { badRequest } from "../plugins/errors";
import { cleanText } from "../text/clean";

// Account field rules; the messages are shown to the person filling in the form.

const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;
export const DISPLAY_NAME_MAX = 64;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

export interface NewAccountFields {
  username: string;
  displayName: string;
  password: string;
  confirmPassword: string;
}

/** The lower-case username, or a 400 that says what a username may hold. */
export function checkUsername(username: string): string {
  if (!USERNAME.test(username)) {
    throw badRequest(
      "Имя пользователя: 3–32 символа, латинские буквы, цифры и _, первая — буква / " +
        "Username: 3–32 characters of Latin letters, digits and _, starting with a letter",
    );
  }
  return username.toLowerCase();
}

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw badRequest(
      `Пароль должен содержать от ${PASSWORD_MIN} до ${PASSWORD_MAX} символов / ` +
        `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`,
    );
  }
}

/** The cleaned display name, or a 400 when nothing visible is left or it is too long. */
export function checkDisplayName(value: string): string {
  const displayName = cleanText(value);
  if (displayName === "") {
    throw badRequest("Укажите, как вас называть / Enter a display name");
  }
  if (displayName.length > DISPLAY_NAME_MAX) {
    throw badRequest(
      `Имя не может быть длиннее ${DISPLAY_NAME_MAX} символов / The display name can be at most ${DISPLAY_NAME_MAX} characters`,
    );
  }
  return displayName;
}

/** Checks every field of a new account; answers the cleaned username and display name. */
export function checkNewAccount(fields: NewAccountFields): { username: string; displayName: string } {
  const username = checkUsername(fields.username);
  const displayName = checkDisplayName(fields.displayName);
  checkPassword(fields.password);
  if (fields.confirmPassword !== fields.password) {
    throw badRequest("Пароли не совпадают / The passwords do not match");
  }
  return { username, displayName };
}

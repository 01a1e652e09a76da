/*
 * Checks page titles in both languages, using translators that each return one of their two
 * arguments.
 */
import { pageTitle } from "./pageTitle";

const ru = (russian: string) => russian;
const en = (_ru: string, english: string) => english;

describe("pageTitle", () => {
  // An unknown settings section falls back to the general settings title, and a path with no title
  // of its own, even an empty one, gets the app's name.
  it.each([
    [["settings"], "Настройки", "Settings"],
    [["settings", "privacy"], "Конфиденциальность", "Privacy"],
    [["settings", "sessions"], "Устройства и активные сеансы", "Devices and sessions"],
    [["settings", "nope"], "Настройки", "Settings"],
    [["profile", "anna"], "Профиль", "Profile"],
    [["notifications"], "Уведомления", "Notifications"],
    [["chats", "c1"], "Norvane", "Norvane"],
    [[], "Norvane", "Norvane"],
  ])("titles %j as %s / %s", (segments, russian, english) => {
    expect(pageTitle(segments, ru)).toBe(russian);
    expect(pageTitle(segments, en)).toBe(english);
  });
});

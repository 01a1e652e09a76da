/**
 * Turns a call's status into its title in both languages at once, leaving the choice of language
 * to the caller. Any status without a case of its own reads as an ended call.
 */
export interface TextPair {
  ru: string;
  en: string;
}

/** The title of a call entry in the message list. */
export function callEndText(status: string): TextPair {
  switch (status) {
    case "missed":
      return { ru: "Пропущенный звонок", en: "Missed call" };
    case "declined":
      return { ru: "Звонок отклонён", en: "Call declined" };
    case "cancelled":
      return { ru: "Вызов отменён", en: "Call cancelled" };
    case "failed":
      return { ru: "Соединение не установлено", en: "Call did not connect" };
    default:
      return { ru: "Звонок завершён", en: "Call ended" };
  }
}

import type { Lang } from "../platform/appContext";

/** A noun's forms by plural category: Russian one / few / many ("участник", "участника", "участников"). */
export interface NounForms {
  ru: readonly [one: string, few: string, many: string];
  en: readonly [one: string, other: string];
}

export const MEMBERS: NounForms = { ru: ["участник", "участника", "участников"], en: ["member", "members"] };

const rules = new Map<Lang, Intl.PluralRules>();

/** A count and its noun in the grammatical form the interface language asks for: "21 участник", "2 members". */
export function countText(count: number, forms: NounForms, lang: Lang): string {
  let rule = rules.get(lang);
  if (!rule) rules.set(lang, (rule = new Intl.PluralRules(lang)));
  const category = rule.select(count);
  const noun =
    lang === "ru"
      ? forms.ru[category === "one" ? 0 : category === "few" ? 1 : 2]
      : forms.en[category === "one" ? 0 : 1];
  return `${count} ${noun}`;
}

/*
 * Carries language, theme, accent colour and the toast function to components through a React
 * context; without a provider, useApp gives the fallback, whose setters do nothing and whose `t`
 * returns the Russian text.
 */
import { createContext, useContext } from "react";

export type Lang = "ru" | "en";
export type Theme = "light" | "dark" | "system" | "custom" | "glass";

export interface AppValue {
  lang: Lang;
  t: (ru: string, en: string) => string;
  setLang: (lang: Lang) => void;
  theme: Theme;
  setTheme: (theme: Theme) => void;
  accent: string;
  setAccent: (accent: string) => void;
  toast: (text: string) => void;
}

const fallback: AppValue = {
  lang: "ru",
  t: (ru) => ru,
  setLang: () => {},
  theme: "system",
  setTheme: () => {},
  accent: "#6750A4",
  setAccent: () => {},
  toast: () => {},
};

export const AppContext = createContext<AppValue>(fallback);

export function useApp(): AppValue {
  return useContext(AppContext);
}

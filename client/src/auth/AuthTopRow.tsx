/*
 * Draws the top of the auth card: a brand link to the root path, and language and theme switches
 * that act on the shared app context and keep no state of their own.
 */
import { AppLink } from "../app/AppLink";
import { BrandMark } from "../app/BrandMark";
import { useApp } from "../platform/appContext";
import { IconButton } from "../ui/IconButton";

export function AuthTopRow() {
  const { t, lang, setLang, theme, setTheme } = useApp();
  // The icon shows the theme a click leads to, so dark shows the light symbol.
  const dark = theme === "dark";
  return (
    <header className="auth-top">
      <AppLink href="/" className="auth-brand">
        <BrandMark size={35} wordmark />
      </AppLink>
      <div className="auth-top-actions">
        <button type="button" className="auth-lang" onClick={() => setLang(lang === "ru" ? "en" : "ru")}>
          {lang === "ru" ? "EN" : "RU"}
        </button>
        <IconButton
          icon={dark ? "light_mode" : "dark_mode"}
          label={t("Сменить тему", "Change theme")}
          onClick={() => setTheme(dark ? "light" : "dark")}
        />
      </div>
    </header>
  );
}

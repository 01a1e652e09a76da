/*
 * Lets the user choose wallpaper, theme, accent and language. Theme and accent live in the app
 * context, so choosing one changes the interface through its setter, and the same value is then
 * handed to patchSettings for storing. The selected buttons are derived from that context and not
 * from local state. Wallpaper and language are delegated to their own components.
 */
import { useId } from "react";
import { useApp, type Theme } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { LanguageChoice } from "./LanguageChoice";
import type { PatchSettings } from "./sectionTypes";
import { WallpaperSettings } from "./WallpaperSettings";

/**
 * The order here is the order of the buttons. Each value goes unchanged to both setTheme and the
 * stored settings, while the two labels are for display.
 */
const THEMES: readonly { value: Theme; ru: string; en: string }[] = [
  { value: "light", ru: "Светлая", en: "Light" },
  { value: "dark", ru: "Тёмная", en: "Dark" },
  { value: "system", ru: "Авто", en: "Auto" },
  { value: "custom", ru: "Своя", en: "Custom" },
];

/**
 * Each string serves as React key, swatch background, accessible name and stored value, so entries
 * must be distinct, valid CSS colours.
 */
const ACCENTS = ["#6750A4", "#496A4A", "#396888", "#9A5364", "#826A37", "#515CA8"];

/**
 * Ignores letter case because the presets use capitals while a colour input reports lower case:
 * "#6750A4" and "#6750a4" must mark the same swatch.
 */
const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export interface AppearanceSectionProps {
  /**
   * Handed on to the wallpaper settings; the theme and accent controls don't need it.
   */
  userId: string;
  patchSettings: PatchSettings;
}

/** Wallpaper, theme, accent and language; each applies at once and is then stored. */
export function AppearanceSection({ userId, patchSettings }: AppearanceSectionProps) {
  const { t, theme, setTheme, accent, setAccent } = useApp();
  const themeLabel = useId();
  const accentLabel = useId();
  // Ties the custom colour label to its input. That input splits the two steps the swatches do in
  // one click: a change updates the accent for a live preview, and leaving the field stores it, so
  // dragging through colours doesn't send a request per shade.
  const customId = useId();
  return (
    <div className="settings-section">
      <WallpaperSettings userId={userId} />
      <h3 className="settings-heading">{t("Пусть будет по-вашему", "Make yourself at home")}</h3>
      <div className="settings-field">
        <span id={themeLabel} className="settings-label">
          {t("Тема", "Theme")}
        </span>
        <div className="theme-choice" role="group" aria-labelledby={themeLabel}>
          {THEMES.map((option) => (
            <button
              key={option.value}
              type="button"
              className={option.value === theme ? "theme-option selected" : "theme-option"}
              aria-pressed={option.value === theme}
              onClick={() => {
                // The local change comes first, so the interface doesn't wait for the server; the
                // save is started without awaiting it.
                setTheme(option.value);
                void patchSettings({ theme: option.value });
              }}
            >
              {t(option.ru, option.en)}
            </button>
          ))}
        </div>
      </div>
      <div className="settings-field">
        <span id={accentLabel} className="settings-label">
          {t("Цвет вашей орбиты", "Your orbit’s color")}
        </span>
        <div className="accent-choice" role="group" aria-labelledby={accentLabel}>
          {ACCENTS.map((color) => (
            <button
              key={color}
              type="button"
              className={sameColor(color, accent) ? "accent-swatch selected" : "accent-swatch"}
              // The swatch shows its own colour: that colour is what it is.
              style={{ background: color }}
              aria-label={color}
              title={color}
              aria-pressed={sameColor(color, accent)}
              onClick={() => {
                // A swatch click is a final choice, unlike a drag in the custom picker, so it is
                // applied and stored together.
                setAccent(color);
                void patchSettings({ accent: color });
              }}
            />
          ))}
          <label className="accent-custom" htmlFor={customId}>
            <input
              id={customId}
              type="color"
              className="accent-custom-input"
              value={accent.toLowerCase()}
              onChange={(event) => setAccent(event.currentTarget.value)}
              onBlur={(event) => void patchSettings({ accent: event.currentTarget.value })}
            />
            {t("Свой цвет", "Custom color")}
          </label>
        </div>
        <p className="settings-note">
          {t(
            "Согласованная палитра Material You создаётся автоматически.",
            "A coordinated Material You palette is generated automatically.",
          )}
        </p>
      </div>
      <LanguageChoice label={t("Язык", "Language")} patchSettings={patchSettings} />
      <div className="appearance-preview">
        <Icon name="auto_awesome" size={32} />
        <h3 className="appearance-preview-title">{t("Ваши цвета. Ваш характер.", "Your colors. Your personality.")}</h3>
        <p className="appearance-preview-line">
          {t("Так будут выглядеть сообщения в вашей теме.", "This is how messages look in your theme.")}
        </p>
      </div>
    </div>
  );
}

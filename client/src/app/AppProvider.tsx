/*
 * Holds the language, theme and accent of the app and hands them down through context, together
 * with the translation and toast functions. State starts at fixed defaults; the first effect loads
 * the stored look and raises a flag, and the other effects write to storage only once that flag is
 * up. The look goes to the document root when theme or accent changes, and again when the system's
 * dark preference does.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppContext, type AppValue, type Lang, type Theme } from "../platform/appContext";
import { applyLook } from "./applyLook";
import { Snackbar } from "./Snackbar";
import { readStoredLook, write } from "./storedLook";
import { useToast } from "./useToast";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function systemPrefersDark(): boolean {
  // Environments without matchMedia, such as jsdom, count as light instead of throwing.
  return typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches;
}

export function AppProvider({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState<Lang>("ru");
  const [theme, setTheme] = useState<Theme>("system");
  const [accent, setAccent] = useState("#6750A4");
  // Nothing is written back until the stored values were read once, after the first render.
  const [loaded, setLoaded] = useState(false);
  const { state: toastState, toast, clear } = useToast();
  // Keeps the default look from being applied twice while loading, as when React's strict mode
  // runs effects a second time in development.
  const lookReady = useRef(false);

  useEffect(() => {
    const stored = readStoredLook();
    // Read after the first render on purpose: the first paint never waits for storage.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLang(stored.lang);
    setTheme(stored.theme);
    setAccent(stored.accent);
    // React batches these four updates into one render, so the effects below first see the flag
    // together with the stored values. Raised in an earlier render, it would let the defaults
    // overwrite storage.
    setLoaded(true);
  }, []);

  useEffect(() => {
    if (!loaded) return;
    write("nv-lang", lang);
    document.documentElement.lang = lang;
  }, [lang, loaded]);

  useEffect(() => {
    if (!loaded) {
      // Until the stored look is known, show the defaults without storing them.
      if (!lookReady.current) void applyLook("system", "#6750A4", systemPrefersDark());
      lookReady.current = true;
      return;
    }
    write("nv-theme", theme);
    write("nv-accent", accent);
    void applyLook(theme, accent, systemPrefersDark());
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(DARK_QUERY);
    // Theme and accent are fixed in this closure, so the effect must subscribe anew when either
    // changes; the cleanup removes the old listener, which would otherwise bring back the former
    // look.
    const onChange = () => void applyLook(theme, accent, query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [theme, accent, loaded]);

  // A new function for each language: its changed identity renews the context value, so consumers
  // render their texts again.
  const t = useCallback((ru: string, en: string) => (lang === "ru" ? ru : en), [lang]);

  const value = useMemo<AppValue>(
    () => ({ lang, t, setLang, theme, setTheme, accent, setAccent, toast }),
    [lang, t, theme, accent, toast],
  );

  return (
    <AppContext.Provider value={value}>
      {children}
      <Snackbar state={toastState} onClose={clear} />
    </AppContext.Provider>
  );
}

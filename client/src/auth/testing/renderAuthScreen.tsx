import { render } from "@testing-library/react";
import { StrictMode, useEffect } from "react";
import { MemoryRouter, useLocation, useNavigate } from "react-router";
import { onTestFinished } from "vitest";
import { bindNavigator } from "../../app/appNavigator";
import { AppProvider } from "../../app/AppProvider";
import type { AuthMode } from "../accountFields";
import { AuthScreen } from "../AuthScreen";

/** One entry of what the screen did to the page: a page event or a navigation, in order. */
export interface PageStep {
  type: string;
  /** The event's detail, or the navigation's target. */
  detail: unknown;
}

const PAGE_EVENTS = ["norva-authenticated", "norva-refresh"];

function LocationProbe() {
  const { pathname, search } = useLocation();
  return <output data-testid="location">{pathname + search}</output>;
}

function LoggingNavigator({ steps }: { steps: PageStep[] }) {
  const navigate = useNavigate();
  useEffect(() => {
    bindNavigator((to, options) => {
      steps.push({ type: options?.replace ? "replace" : "push", detail: to });
      void navigate(to, options);
    });
    return () => bindNavigator(null);
  }, [navigate, steps]);
  return null;
}

/**
 * Renders the screen as the app does (strict mode, the real provider) inside a memory router, and
 * logs page events and navigations in one timeline so their order can be checked.
 */
export function renderAuthScreen(
  mode: AuthMode,
  { path = "/" + mode, lang = "en" }: { path?: string; lang?: "ru" | "en" } = {},
) {
  localStorage.setItem("nv-lang", lang);
  const steps: PageStep[] = [];
  const record = (event: Event) => steps.push({ type: event.type, detail: (event as CustomEvent).detail });
  for (const type of PAGE_EVENTS) window.addEventListener(type, record);
  onTestFinished(() => {
    for (const type of PAGE_EVENTS) window.removeEventListener(type, record);
  });
  render(
    <StrictMode>
      <MemoryRouter initialEntries={[path]}>
        <LoggingNavigator steps={steps} />
        <AppProvider>
          <AuthScreen mode={mode} />
          <LocationProbe />
        </AppProvider>
      </MemoryRouter>
    </StrictMode>,
  );
  const location = () => document.querySelector('[data-testid="location"]')?.textContent ?? "";
  return { steps, location };
}

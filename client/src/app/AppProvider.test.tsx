/*
 * Checks how AppProvider starts from localStorage and carries the look to the root element, and
 * how isDarkTheme resolves a theme. A small consumer prints language, theme and accent as one
 * string, so a single comparison covers all three. The system's dark preference is faked through
 * window.matchMedia and set back to light before each AppProvider test.
 */
import { render, waitFor } from "@testing-library/react";
import { useApp } from "../platform/appContext";
import { isDarkTheme } from "./applyLook";
import { AppProvider } from "./AppProvider";

function Show() {
  const { lang, theme, accent } = useApp();
  return <output>{`${lang} ${theme} ${accent}`}</output>;
}

function setSystemDark(dark: boolean) {
  // The listener methods do nothing, so a later system change is not simulated; a test has to
  // choose the preference before it renders.
  window.matchMedia = ((query: string) => ({
    matches: query.includes("dark") ? dark : false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

describe("AppProvider", () => {
  beforeEach(() => setSystemDark(false));

  // Each value falls back on its own: "de" gives ru, an empty theme gives system and "red" gives
  // #6750A4, while a valid value stored beside a bad one, such as "en" in the second row, is kept.
  it.each([
    [{ "nv-lang": "de" }, "ru system #6750A4"],
    [{ "nv-lang": "en", "nv-theme": "" }, "en system #6750A4"],
    [{ "nv-theme": "dark", "nv-accent": "#112233" }, "ru dark #112233"],
    [{ "nv-accent": "red" }, "ru system #6750A4"],
  ])("starts from stored values %j", async (stored, shown) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const { container } = render(
      <AppProvider>
        <Show />
      </AppProvider>,
    );
    await waitFor(() => expect(container.querySelector("output")?.textContent).toBe(shown));
  });

  it("does not write the defaults over stored values before reading them", async () => {
    localStorage.setItem("nv-theme", "dark");
    render(
      <AppProvider>
        <Show />
      </AppProvider>,
    );
    // The defaults would give "light" here, so "dark" appears only after the stored theme was
    // loaded. The same effect writes storage before it applies the look, so the next check sees
    // the state after that write.
    await waitFor(() => expect(document.documentElement.getAttribute("data-theme")).toBe("dark"));
    expect(localStorage.getItem("nv-theme")).toBe("dark");
  });

  it("marks glass as its own appearance and writes the scheme", async () => {
    localStorage.setItem("nv-theme", "glass");
    // Glass follows the system, so the preference must be dark for data-theme to become "dark"
    // below.
    setSystemDark(true);
    render(
      <AppProvider>
        <Show />
      </AppProvider>,
    );
    await waitFor(() => expect(document.documentElement.getAttribute("data-appearance")).toBe("glass"));
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(document.documentElement.style.getPropertyValue("--md-sys-color-primary")).toMatch(/^#/);
  });
});

describe("isDarkTheme", () => {
  // Only system and glass follow the second column; light and custom stay light on a dark system,
  // and dark stays dark on a light one.
  it.each([
    ["light", true, false],
    ["dark", false, true],
    ["custom", true, false],
    ["system", true, true],
    ["system", false, false],
    ["glass", true, true],
    ["glass", false, false],
  ] as const)("%s with system dark %s is dark: %s", (theme, systemDark, dark) => {
    expect(isDarkTheme(theme, systemDark)).toBe(dark);
  });
});

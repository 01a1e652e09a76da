import { act, render } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { AppProvider } from "../../app/AppProvider";
import { OwnerPanel } from "../OwnerPanel";

/** Renders the panel in the given interface language and lets its first requests settle. */
export async function renderOwnerPanel(lang: "ru" | "en" = "en") {
  localStorage.setItem("nv-lang", lang);
  const result = render(
    <MemoryRouter initialEntries={["/owner"]}>
      <AppProvider>
        <OwnerPanel />
      </AppProvider>
    </MemoryRouter>,
  );
  await act(async () => {});
  return result;
}

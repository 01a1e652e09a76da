/*
 * Checks both branches of AppLink inside a memory router: an outside address goes to the clipboard
 * and a toast, an inner one navigates. Every test renders through one helper, which hands back the
 * toast mock, and then clicks the text "go".
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router";
import { AppContext, type AppValue } from "../platform/appContext";
import { AppLink } from "./AppLink";

function renderLink(href: string, toast = vi.fn()) {
  // The cast admits a partial context: AppLink reads just these two members, and this t answers in
  // English, hence "Link copied" below.
  const value = { t: (_ru: string, en: string) => en, toast } as unknown as AppValue;
  render(
    <AppContext.Provider value={value}>
      <MemoryRouter initialEntries={["/chats"]}>
        <Routes>
          <Route path="/chats" element={<AppLink href={href}>go</AppLink>} />
          <Route path="/profile/:name" element={<p>profile page</p>} />
        </Routes>
      </MemoryRouter>
    </AppContext.Provider>,
  );
  return toast;
}

describe("AppLink", () => {
  it("copies an outside address instead of navigating", async () => {
    const user = userEvent.setup();
    // The spy has to follow userEvent.setup(), which puts its own clipboard stub on navigator; a
    // spy set earlier would not sit on that stub.
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    const toast = renderLink("https://example.com/x");
    await user.click(screen.getByText("go"));
    expect(writeText).toHaveBeenCalledWith("https://example.com/x");
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Link copied"));
    // The link exists only on the /chats route, so finding it again shows that no navigation took
    // place.
    expect(screen.getByText("go")).toBeInTheDocument();
  });

  it("shows the address itself when the clipboard refuses", async () => {
    const user = userEvent.setup();
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    const toast = renderLink("http://example.com/y");
    await user.click(screen.getByText("go"));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("http://example.com/y"));
  });

  it("opens a profile from its short form", async () => {
    const user = userEvent.setup();
    // No route here matches the short form as written, so the page appears only if the address was
    // rewritten to /profile/ and a name first.
    renderLink("/@anna");
    await user.click(screen.getByText("go"));
    expect(await screen.findByText("profile page")).toBeInTheDocument();
  });
});

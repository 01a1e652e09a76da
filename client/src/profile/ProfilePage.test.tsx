/*
 * Renders the profile page with its real block button and navigator binding against a fake server,
 * and checks both what is on screen and which requests were logged. The server keeps a block list
 * that POST and DELETE rewrite, so the button's label follows from the next GET. `page` builds the
 * tree for a given name and signed-in user, and rerendering it with other arguments imitates
 * navigation or a changed account.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import type { Mock } from "vitest";
import { NavigatorBinding } from "../app/NavigatorBinding";
import type { Block, User } from "../model/records";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { createFakeServer, type FakeServer } from "../platform/testing/fakeServer";
import { ProfilePage } from "./ProfilePage";

const ME: User = { id: "me", username: "mira", displayName: "Mira Lind", role: "USER" };
const OLGA: User = {
  id: "olga",
  username: "olga",
  displayName: "Olga Petrova",
  emojiStatus: "🏔 on a trail",
  bio: "Climber.\nCoffee first.",
  verifications: [],
};
const AT = "2024-05-01T10:00:00.000Z";
const NOT_FOUND = "Пользователь не найден / User not found";

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

describe("ProfilePage", () => {
  let server: FakeServer;
  let toasts: string[];
  let onChat: Mock<(conversationId: string) => void>;
  let blocks: Block[];

  beforeEach(() => {
    // Reset here because the route handlers below read and replace this variable between requests.
    blocks = [];
    // Keyed by username, as the lookup route is; a name not in the map, such as `ghost`, gets a
    // 404.
    const people = new Map(
      [OLGA, { ...OLGA, id: "ann", username: "ann marie", displayName: "Ann Marie" }].map((u) => [u.username, u]),
    );
    server = createFakeServer({
      tables: [
        {
          "GET public/users/:username": (_request, { username }) => {
            const found = people.get(username);
            return found ? { data: found } : { status: 404, data: { error: NOT_FOUND } };
          },
          "GET blocks": () => ({ data: blocks }),
          "POST blocks": (request) => {
            // The new list holds just the person named in the body, and the following GET returns
            // it.
            blocks = [{ targetId: (request.body as { userId: string }).userId, target: OLGA, createdAt: AT }];
            return { data: { ok: true } };
          },
          "DELETE blocks": () => {
            blocks = [];
            return { data: { ok: true } };
          },
          "POST conversations": (request) => ({
            data: { id: `direct-${(request.body as { userId: string }).userId}`, type: "DIRECT" },
          }),
        },
      ],
    });
    server.serveFetch();
    toasts = [];
    onChat = vi.fn();
  });
  afterEach(() => {
    server.stop();
    resetMediaCacheForTests();
  });

  // `t` gives back its first argument, so the Russian texts are what the tests look for; toasts
  // are collected instead of shown.
  const app = { t: (ru: string) => ru, toast: (text: string) => toasts.push(text) } as unknown as AppValue;
  const page = (username?: string, user = ME) => (
    <AppContext.Provider value={app}>
      <MemoryRouter initialEntries={["/profile"]}>
        <NavigatorBinding />
        <ProfilePage username={username} user={user} onChat={onChat} />
        <Where />
      </MemoryRouter>
    </AppContext.Provider>
  );
  // Uses a query that gives null when the text is absent, so it serves to check both presence and
  // absence.
  const loading = () => screen.queryByText("Загрузка профиля…");

  it.each([
    ["without a name", undefined],
    ["with the own name", "mira"],
  ])("shows the signed-in user at once %s, asking nothing, with a way to edit", async (_name, username) => {
    render(page(username));
    expect(screen.getByRole("heading", { name: "Mira Lind" })).toBeInTheDocument();
    expect(screen.getByText("@mira")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Написать" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Редактировать профиль" }));
    expect(screen.getByTestId("where")).toHaveTextContent("/settings/profile");
    // The own profile comes from the `user` prop, so neither a lookup nor the block list is
    // requested.
    expect(server.log).toEqual([]);
  });

  it("shows another person's profile and opens the direct conversation with them", async () => {
    render(page("olga"));
    expect(loading()).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Olga Petrova" })).toBeInTheDocument();
    expect(loading()).toBeNull();
    expect(screen.getByText("@olga")).toBeInTheDocument();
    expect(screen.getByText("🏔 on a trail")).toBeInTheDocument();
    // The bio keeps its line break.
    expect(screen.getByText(/Climber/).textContent).toBe("Climber.\nCoffee first.");
    expect(screen.queryByRole("button", { name: "Редактировать профиль" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Написать" }));
    // The fake server builds the id from the posted `userId`, so `direct-olga` proves that the
    // right person was sent and the answer's id passed on.
    await waitFor(() => expect(onChat).toHaveBeenCalledWith("direct-olga"));
    expect(server.requests("POST conversations").map((request) => request.body)).toEqual([
      { type: "DIRECT", userId: "olga" },
    ]);
  });

  it("encodes the name it asks for", async () => {
    // The decoded name is the key in `people`, while the logged path keeps the encoded form
    // `ann%20marie`.
    render(page("ann marie"));
    await screen.findByRole("heading", { name: "Ann Marie" });
    // Then the block list, for the block action under the profile.
    await waitFor(() =>
      expect(server.log.map((request) => request.path)).toEqual(["public/users/ann%20marie", "blocks"]),
    );
  });

  it("toasts a failed lookup and keeps showing what it showed before", async () => {
    const { rerender } = render(page("ghost"));
    await waitFor(() => expect(toasts).toEqual([NOT_FOUND]));
    // No record has arrived yet, so the page stays in its loading state after the failure.
    expect(loading()).toBeInTheDocument();

    rerender(page("olga"));
    await screen.findByRole("heading", { name: "Olga Petrova" });
    rerender(page("ghost"));
    await waitFor(() => expect(toasts).toEqual([NOT_FOUND, NOT_FOUND]));
    // The failed lookup leaves the stored record alone, so Olga stays on show although `ghost` was
    // asked for.
    expect(screen.getByRole("heading", { name: "Olga Petrova" })).toBeInTheDocument();
  });

  it("asks again for another signed-in user, not for a reload of the same one", async () => {
    const { rerender } = render(page("olga"));
    await screen.findByRole("heading", { name: "Olga Petrova" });
    // The same id with a new display name makes no request. The next line changes the id and makes
    // the second one; a total of 2 rules out a third.
    rerender(page("olga", { ...ME, displayName: "Mira L." }));
    rerender(page("olga", { ...ME, id: "other", username: "other" }));
    await waitFor(() => expect(server.requests("GET public/users/:username")).toHaveLength(2));
  });

  it("toasts a failed start of the conversation", async () => {
    // Overrides the route from the table, so the lookup still works while starting a conversation
    // is refused.
    server.route("POST conversations", { status: 403, data: { error: "Вы заблокированы / You are blocked" } });
    render(page("olga"));
    fireEvent.click(await screen.findByRole("button", { name: "Написать" }));
    await waitFor(() => expect(toasts).toEqual(["Вы заблокированы / You are blocked"]));
    expect(onChat).not.toHaveBeenCalled();
  });

  it("blocks and unblocks another person, following the server's list", async () => {
    render(page("olga"));
    fireEvent.click(await screen.findByRole("button", { name: "Заблокировать" }));
    // Each `find` waits for the label to change, which happens after the write and the fresh GET
    // have both been answered.
    fireEvent.click(await screen.findByRole("button", { name: "Разблокировать" }));
    await screen.findByRole("button", { name: "Заблокировать" });
    expect(
      server.log.filter((request) => request.path === "blocks").map((request) => [request.method, request.body]),
    ).toEqual([
      ["GET", undefined],
      ["POST", { userId: "olga" }],
      ["GET", undefined],
      ["DELETE", { userId: "olga" }],
      ["GET", undefined],
    ]);
  });

  it("offers no block action on the own profile, nor while the block list is unknown", async () => {
    render(page(undefined));
    expect(screen.queryByRole("button", { name: "Заблокировать" })).toBeNull();
    server.route("GET blocks", { status: 500, data: { error: "Сбой / Broken" } });
    // The first tree stays mounted, yet the single `GET blocks` awaited below belongs to this one,
    // since the own profile asks for none.
    render(page("olga"));
    await screen.findByRole("heading", { name: "Olga Petrova" });
    await waitFor(() => expect(server.requests("GET blocks")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: "Заблокировать" })).toBeNull();
    expect(toasts).toEqual([]);
  });
});

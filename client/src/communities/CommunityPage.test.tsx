/*
 * Runs `CommunityPage` against a fake communities server and checks what a visitor sees and which
 * requests go out. Each test renders the page for a kind and a token, waits for the looked-up
 * community or the error, and then presses the one button where joining matters. The server,
 * object URLs, toast list and `onChat` mock are built anew before each test. Texts are matched in
 * Russian because the test's `t` returns its first argument.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Mock } from "vitest";
import type { PublicCommunity } from "../model/records";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { CommunityPage, type CommunityPageProps } from "./CommunityPage";
import {
  COMMUNITY_NOT_FOUND,
  createCommunitiesServer,
  type FakeCommunitiesServer,
} from "./testing/fakeCommunitiesServer";

/**
 * The only sample with an `avatarId`, which the picture test relies on.
 */
const HIKERS: PublicCommunity = {
  id: "g9",
  type: "GROUP",
  title: "Hikers",
  description: "Weekend trails",
  avatarId: "f9",
  slug: "hikers",
  verifications: [],
};
const NEWS: PublicCommunity = { id: "c9", type: "CHANNEL", title: "News", description: "", slug: "news" };
// Invitation answers may leave the top-level fields empty and name the community inside.
const INVITED: PublicCommunity = {
  id: "g5",
  type: "GROUP",
  title: "",
  description: "",
  conversation: { title: "Quiet readers", description: "One book a month" },
};

describe("CommunityPage", () => {
  let server: FakeCommunitiesServer;
  let urls: FakeObjectUrls;
  let toasts: string[];
  let onChat: Mock<(conversationId: string) => void>;

  beforeEach(() => {
    // Keys have the form `kind/token`, the same pair the page is opened with. A pair not listed
    // here gets the not-found answer.
    server = createCommunitiesServer({
      pages: { "group/hikers": HIKERS, "channel/news": NEWS, "invite/tok-1": INVITED },
    });
    server.serveFetch();
    urls = installFakeObjectUrls();
    toasts = [];
    onChat = vi.fn();
  });
  afterEach(() => {
    server.stop();
    urls.restore();
    // Media cached by one test could otherwise spare the next one its avatar request, and that
    // request is what the picture test looks for.
    resetMediaCacheForTests();
  });

  // Supplies only the two members these tests depend on, hence the cast. Toasts are collected in
  // an array so a test can compare the exact list.
  const app = { t: (ru: string) => ru, toast: (text: string) => toasts.push(text) } as unknown as AppValue;
  const page = (kind: CommunityPageProps["kind"], token: string) => (
    <AppContext.Provider value={app}>
      <CommunityPage kind={kind} token={token} onChat={onChat} />
    </AppContext.Provider>
  );
  // Returns `null` when the button is absent, so the same helper serves the tests that expect no
  // button.
  const openButton = () => screen.queryByRole("button", { name: "Открыть сообщество" });

  // Each row gives kind, token, expected heading, join request, its body and the conversation to
  // open. Groups and channels join by id with the slug in the body, whereas an invite puts its
  // token in the path and sends an empty body.
  it.each([
    ["group", "hikers", "Hikers", "POST conversations/g9/join", { slug: "hikers" }, "g9"],
    ["channel", "news", "News", "POST conversations/c9/join", { slug: "news" }, "c9"],
    ["invite", "tok-1", "Quiet readers", "POST invites/tok-1", {}, "g5"],
  ] as const)("enters a %s from its page", async (kind, token, title, route, body, opened) => {
    render(page(kind, token));
    expect(screen.getByText("Загрузка…")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    expect(server.log.map((request) => request.path)).toContain(`public/${kind}/${token}`);
    fireEvent.click(openButton()!);
    await waitFor(() => expect(onChat).toHaveBeenCalledWith(opened));
    expect(server.requests(route).map((request) => request.body)).toEqual([body]);
  });

  it("shows the community's picture to a non-member through the page's token", async () => {
    render(page("group", "hikers"));
    await screen.findByRole("heading", { name: "Hikers" });
    expect(screen.getByText("Weekend trails")).toBeInTheDocument();
    // The picture is requested by file id with the page's token as `preview`: avatar `f9` on the
    // page `hikers`.
    await waitFor(() => expect(server.log.map((request) => request.path)).toContain("avatar/f9?preview=hikers"));
  });

  it("names an invitation from its community, else Norvane", async () => {
    const { rerender } = render(page("invite", "tok-1"));
    expect(await screen.findByRole("heading", { name: "Quiet readers" })).toBeInTheDocument();
    expect(screen.getByText("One book a month")).toBeInTheDocument();
    // Added before the rerender, because the new token triggers a lookup at once. With no
    // top-level title and no inner conversation, only the fallback name is left.
    server.state.pages["invite/tok-2"] = { ...INVITED, id: "g6", conversation: null };
    rerender(page("invite", "tok-2"));
    expect(await screen.findByRole("heading", { name: "Norvane" })).toBeInTheDocument();
  });

  // The channel row uses a slug that exists, but as a group, so it also proves that the kind takes
  // part in the lookup.
  it.each([
    ["group", "gone"],
    ["channel", "hikers"],
    ["invite", "dead"],
  ] as const)("a %s page that cannot be found shows only the server's message", async (kind, token) => {
    const { container } = render(page(kind, token));
    expect(await screen.findByRole("alert")).toHaveTextContent(COMMUNITY_NOT_FOUND);
    // An exact match on the whole text, so a leftover loading note, title or button would fail it.
    expect(container.textContent).toBe(COMMUNITY_NOT_FOUND);
    expect(openButton()).toBeNull();
  });

  it("keeps the page when joining fails and shows why", async () => {
    // Replaces just the join answer; the lookup still succeeds, so the page is there when the
    // press fails.
    server.route("POST conversations/:id/join", { status: 403, data: { error: "Вы заблокированы / You are banned" } });
    render(page("group", "hikers"));
    await screen.findByRole("heading", { name: "Hikers" });
    fireEvent.click(openButton()!);
    await waitFor(() => expect(toasts).toEqual(["Вы заблокированы / You are banned"]));
    expect(onChat).not.toHaveBeenCalled();
    expect(openButton()).toBeEnabled();
  });

  it("asks again for another token and never shows the earlier community for it", async () => {
    const { rerender } = render(page("group", "hikers"));
    await screen.findByRole("heading", { name: "Hikers" });
    // Held back so the state between the two communities can be observed; otherwise the answer
    // might arrive before the checks.
    const hold = server.hold("GET public/channel/:slug");
    rerender(page("channel", "news"));
    // Checked right after the rerender, with no waiting, since the old community must be gone from
    // the very first render for the new token.
    expect(screen.queryByText("Hikers")).toBeNull();
    expect(screen.getByText("Загрузка…")).toBeInTheDocument();
    await act(async () => hold.release());
    expect(await screen.findByRole("heading", { name: "News" })).toBeInTheDocument();
  });
});

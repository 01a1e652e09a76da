/*
 * Exercises the search dialog against a fake server, with real timers and a memory router. Each
 * test mounts the dialog through open, types or clicks, then checks both what is on screen and
 * which requests the server recorded. Server, object URLs, toasts and callback mocks are rebuilt
 * before each test and the global fakes undone afterwards. Waits are tied to the dialog's 300 ms
 * typing pause, so changing that pause means revisiting the numbers here.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import type { Mock } from "vitest";
import type { SearchAnswer } from "../model/records";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { queryOf } from "../platform/testing/fakeServer";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import type { Conversation, User } from "../model/records";
import {
  createCommunitiesServer,
  member,
  NOTHING_FOUND as NOTHING,
  type FakeCommunitiesServer,
} from "./testing/fakeCommunitiesServer";
import { SearchDialog } from "./SearchDialog";

const ME: User = { id: "me", username: "me", displayName: "Mira Lind" };
const OLGA: User = { id: "olga", username: "olga", displayName: "Olga Petrova" };
// Both list Mira: the sender list holds her once, in order of first appearance.
const CONVERSATIONS: Conversation[] = [
  { id: "d1", type: "DIRECT", members: [member(ME), member(OLGA)] },
  { id: "g1", type: "GROUP", title: "Hiking club", members: [member(OLGA), member(ME)] },
];
/**
 * One answer that fills all four sections. The values are picked for their formatted text: 12 and
 * 21 members need different Russian noun forms, and 2560 bytes is 2560 / 1024 = 2.5 KB.
 */
const FOUND: SearchAnswer = {
  users: [{ id: "olga", displayName: "Olga Petrova", username: "olga", verifications: [], avatarId: null }],
  communities: [
    {
      id: "g9",
      type: "GROUP",
      slug: "hikers",
      title: "Hikers",
      verifications: [],
      _count: { members: 12 },
      avatarId: null,
    },
    {
      id: "c9",
      type: "CHANNEL",
      slug: "news",
      title: "News",
      verifications: [],
      _count: { members: 21 },
      avatarId: null,
    },
  ],
  messages: [
    {
      id: "m7",
      conversationId: "d1",
      sender: { displayName: "Olga Petrova" },
      text: "orbit talk",
      createdAt: "2024-05-01T10:00:00.000Z",
    },
  ],
  files: [{ id: "f1", name: "orbit.pdf", size: 2560 }],
};

/**
 * Prints the router's current path, so a test can see where a followed link led.
 */
function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

describe("SearchDialog", () => {
  let server: FakeCommunitiesServer;
  let urls: FakeObjectUrls;
  let toasts: string[];
  let onPick: Mock<(conversationId: string, messageId?: string) => void>;
  let onCreate: Mock<() => void>;

  // Fresh mocks and a fresh server per test keep request counts exact; several tests compare the
  // whole list of searches.
  beforeEach(() => {
    server = createCommunitiesServer({ conversations: CONVERSATIONS, search: FOUND });
    server.serveFetch();
    urls = installFakeObjectUrls();
    toasts = [];
    onPick = vi.fn();
    onCreate = vi.fn();
  });
  afterEach(() => {
    server.stop();
    urls.restore();
    // The media cache is module state that outlives a render, so a file cached by one test could
    // otherwise spare the next one its request.
    resetMediaCacheForTests();
  });

  // Mounts the dialog, optionally with a query already filled in, which starts a search without
  // typing.
  async function open(initial?: string) {
    // Built once per mount, so toast keeps its identity across renders; the search effect depends
    // on it and would restart with a new one. The cast is needed because just these three members
    // are supplied.
    const value = {
      // Returns the Russian text, which is why the expectations below are in Russian.
      t: (ru: string) => ru,
      lang: "ru",
      toast: (text: string) => toasts.push(text),
    } as unknown as AppValue;
    render(
      <AppContext.Provider value={value}>
        <MemoryRouter initialEntries={["/chats"]}>
          <SearchDialog onClose={() => {}} onPick={onPick} onCreate={onCreate} initial={initial} />
          <Where />
        </MemoryRouter>
      </AppContext.Provider>,
    );
    // Lets promises that are already settled run their state updates inside act before the test
    // goes on.
    await act(async () => {});
  }

  const field = () => screen.getByPlaceholderText("Люди, сообщества, сообщения…");
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  // Turns each recorded search into a plain object of its query parameters, in request order, so a
  // filter that was left out is simply absent.
  const searches = () => server.requests("GET search").map((request) => Object.fromEntries(queryOf(request)));
  // Waits in real time, inside act so that state updates from timers firing meanwhile are applied.
  const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
  const startState = () => screen.queryByText("С кем хочется поговорить?");

  it("searches once per pause, only from two characters, and clears the results below that", async () => {
    await open();
    type("o");
    // Longer than the 300 ms pause, so a search would have gone out by now if one character were
    // enough.
    await pause(400);
    expect(field()).toHaveFocus();
    expect(searches()).toEqual([]);
    expect(startState()).toBeInTheDocument();
    type("or");
    type("orb");
    type("orbit");
    // Half the pause after the last keystroke: nothing may have been sent yet. The three quick
    // changes then end in a single request for the last text.
    await pause(150);
    expect(searches()).toEqual([]);
    await screen.findByText("orbit talk");
    expect(searches()).toEqual([{ q: "orbit" }]);
    // Dropping below two characters clears the results at once, without waiting for the pause.
    type("o");
    expect(screen.queryByText("orbit talk")).toBeNull();
    expect(startState()).toBeInTheDocument();
    await pause(400);
    expect(searches()).toHaveLength(1);
  });

  it("counts spaces as typed and encodes the query", async () => {
    await open();
    type(" ");
    await pause(400);
    expect(searches()).toEqual([]);
    // The inner space must survive untrimmed, and the ampersand must not split the query into two
    // parameters: it travels as %26 and the space as %20.
    type("a &b");
    await waitFor(() => expect(searches()).toEqual([{ q: "a &b" }]));
    expect(server.requests("GET search")[0].path).toBe("search?q=a%20%26b");
  });

  it("lists every known sender once and searches again when the date or the sender changes", async () => {
    await open("orbit");
    await screen.findByText("orbit talk");
    const sender = screen.getByRole("combobox", { name: "Отправитель" });
    // Mira and Olga belong to both conversations yet appear once each, after the entry that means
    // no sender filter.
    expect(
      within(sender)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Все отправители", "Mira Lind · @me", "Olga Petrova · @olga"]);
    fireEvent.change(screen.getByLabelText("С даты"), { target: { value: "2024-05-01" } });
    // Waiting for each request before changing the next filter matters: two changes within one
    // pause would merge into a single search.
    await waitFor(() => expect(searches()).toHaveLength(2));
    fireEvent.change(sender, { target: { value: "olga" } });
    await waitFor(() => expect(searches()).toHaveLength(3));
    expect(searches()).toEqual([
      { q: "orbit" },
      { q: "orbit", date: "2024-05-01" },
      { q: "orbit", date: "2024-05-01", from: "olga" },
    ]);
  });

  it("leaves the sender list with its first entry only when the conversations cannot be loaded", async () => {
    server.route("GET conversations", { status: 500, data: { error: "Сбой / Failure" } });
    await open();
    // The one remaining option is the fixed entry for all senders; the failure is swallowed, so no
    // toast is expected either.
    expect(within(screen.getByRole("combobox", { name: "Отправитель" })).getAllByRole("option")).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it("drops an answer that arrives after the query changed, and no outdated request shows the spinner", async () => {
    // Holds the search's answer back, so the query can be changed while the request is still under
    // way.
    const hold = server.hold("GET search");
    await open("orbit");
    await waitFor(() => expect(hold.count()).toBe(1));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    type("orbits");
    // The spinner goes immediately, because the running search's key no longer matches the current
    // query.
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => hold.release());
    // Long enough for the released answer to arrive, but well short of 300 ms, so the search for
    // the new query has not been sent yet.
    await pause(50);
    expect(screen.queryByText("orbit talk")).toBeNull();
    // Set before the second search goes out, so that its empty answer is what the dialog finally
    // shows.
    server.state.search = NOTHING;
    expect(await screen.findByText("Пока ничего")).toBeInTheDocument();
    expect(screen.getByText("Попробуйте другое имя или слово.")).toBeInTheDocument();
    expect(startState()).toBeNull();
  });

  it("shows the sections in order, with the member counts, sizes and community links", async () => {
    await open("orbit");
    await screen.findByText("orbit talk");
    expect(screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "Люди",
      "Сообщества",
      "Сообщения",
      "Файлы",
    ]);
    expect(screen.getByText("12 участников")).toBeInTheDocument();
    // Russian uses the singular noun after 21 but the genitive plural after 12.
    expect(screen.getByText("21 участник")).toBeInTheDocument();
    expect(screen.getByText("2.5 KB")).toBeInTheDocument();
    expect(screen.getByText("Hikers").closest("a")).toHaveAttribute("href", "/group/hikers");
    expect(screen.getByText("News").closest("a")).toHaveAttribute("href", "/channel/news");
    fireEvent.click(screen.getByText("News"));
    expect(screen.getByTestId("where")).toHaveTextContent("/channel/news");
    // Following a link changes the path alone; the dialog is mounted outside any route here and
    // stays on screen.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("opens a direct conversation with a person, and jumps to a message", async () => {
    await open("orbit");
    fireEvent.click(await screen.findByText("@olga"));
    await waitFor(() => expect(onPick).toHaveBeenCalledWith("direct-olga"));
    expect(server.requests("POST conversations").map((request) => request.body)).toEqual([
      { type: "DIRECT", userId: OLGA.id },
    ]);
    // A message carries its own conversation id, so picking it passes both ids on directly, unlike
    // a person, whose conversation is requested first.
    fireEvent.click(screen.getByText("orbit talk"));
    expect(onPick).toHaveBeenLastCalledWith("d1", "m7");
  });

  it("downloads a file through the media cache", async () => {
    server.route("GET files/:id", { data: { bytes: 1 } });
    await open("orbit");
    fireEvent.click(await screen.findByText("orbit.pdf"));
    await waitFor(() => expect(server.requests("GET files/f1")).toHaveLength(1));
  });

  it.each([
    ["a failed search, keeping the previous results", "GET search" as const, "@olga"],
    ["a failed direct conversation, staying open", "POST conversations" as const, "@olga"],
  ])("shows %s as a toast", async (_name, route, click) => {
    await open("orbit");
    await screen.findByText("orbit talk");
    // Replaced after the first search has succeeded, so there are results on screen that the
    // failure must leave alone.
    server.route(route, { status: 400, data: { error: "Нельзя / Not allowed" } });
    if (route === "GET search") type("orbit!");
    else fireEvent.click(screen.getByText(click));
    await waitFor(() => expect(toasts).toEqual(["Нельзя / Not allowed"]));
    expect(screen.getByText("orbit talk")).toBeInTheDocument();
    expect(onPick).not.toHaveBeenCalled();
  });

  it("leads to creating a group or channel from the start state", async () => {
    await open();
    expect(screen.getByText(/Введите хотя бы два символа/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Создать группу или канал" }));
    expect(onCreate).toHaveBeenCalledTimes(1);
  });
});

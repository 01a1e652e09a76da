/*
 * Mounts the info panel over a fake server and checks what it shows, which requests it sends and
 * which callbacks it fires. Small builders make users, files, message pages and communities;
 * `open` renders one conversation and lets its first load settle, after which a test presses
 * buttons by their Russian labels. The server, the mocks and the lists of toasts and copied texts
 * are rebuilt before each test, so counts start at zero. Where order matters, a test holds a
 * request, acts while it is pending, then releases it.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Mock } from "vitest";
import type { Conversation, FileRecord, Member, MemberRole, Message, MessagePage, User } from "../model/records";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { queryOf } from "../platform/testing/fakeServer";
import { ConversationInfoPanel } from "./ConversationInfoPanel";
import { createCommunitiesServer, type FakeCommunitiesServer } from "./testing/fakeCommunitiesServer";

const ME: User = { id: "me", username: "mira", displayName: "Mira Lind" };
const OLGA: User = { id: "olga", username: "olga", displayName: "Olga Petrova" };
const IVAN: User = { id: "ivan", username: "ivan", displayName: "Ivan Sokol" };

/**
 * `extra` is spread last, so it can add `muted` or override the fields before it.
 */
const as = (user: User, role: MemberRole, extra: Partial<Member> = {}): Member => ({
  userId: user.id,
  user,
  role,
  ...extra,
});

/**
 * Every name ends in ".bin", so only `mime` can tell a photo from a file; the default is a
 * 2048-byte PNG.
 */
const file = (id: string, mime = "image/png", size = 2048): FileRecord => ({ id, name: `${id}.bin`, mime, size });
/**
 * Only the id and the attachments are filled in, hence the cast through `unknown`.
 */
const message = (id: string, ...attachments: FileRecord[]) => ({ id, attachments }) as unknown as Message;
const page = (hasMore: boolean, ...messages: Message[]): MessagePage => ({ messages, hasMore });

/**
 * A null `myRole` leaves ME out of the list; otherwise ME is at index 2, which the mute test
 * relies on. The count of 40 differs from the two or three listed members, so a test can tell
 * which of them was shown.
 */
function community(type: "GROUP" | "CHANNEL", myRole: MemberRole | null): Conversation {
  const members = [as(OLGA, "OWNER"), as(IVAN, "ADMIN")];
  if (myRole) members.push(as(ME, myRole));
  return { id: "c1", type, title: "Orbit crew", slug: "orbit", memberCount: 40, members };
}

describe("ConversationInfoPanel", () => {
  let server: FakeCommunitiesServer;
  let toasts: string[];
  let onProfile: Mock<(person: User) => void>;
  let onManage: Mock<() => void>;
  let onSync: Mock<() => void>;
  let clipboard: string[];

  beforeEach(() => {
    server = createCommunitiesServer();
    server.serveFetch();
    toasts = [];
    onProfile = vi.fn();
    onManage = vi.fn();
    onSync = vi.fn();
    clipboard = [];
    // `configurable` lets the next setup, and the test of a refused write, define the property
    // again.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void clipboard.push(text) },
    });
  });
  afterEach(() => {
    server.stop();
    resetMediaCacheForTests();
  });

  // Raising `sync` plays the part of a live change.
  function panel(chat: Conversation, sync = 0) {
    const value = {
      // Returns the first argument, which is why the expected texts below are Russian.
      t: (ru: string) => ru,
      lang: "ru",
      toast: (text: string) => toasts.push(text),
    } as unknown as AppValue;
    return (
      <AppContext.Provider value={value}>
        <ConversationInfoPanel
          chat={chat}
          user={ME}
          sync={sync}
          onClose={() => {}}
          onProfile={onProfile}
          onManage={onManage}
          onSync={onSync}
        />
      </AppContext.Provider>
    );
  }

  // The empty async act flushes the first media load, so tests can assert straight away.
  // `rerender` keeps the same `chat` and changes only `sync`.
  async function open(chat: Conversation) {
    const view = render(panel(chat));
    await act(async () => {});
    return { rerender: (sync: number) => view.rerender(panel(chat, sync)) };
  }

  // Gives null for a missing button, so absence can be asserted too; a string name must match the
  // whole label.
  const button = (name: string) => screen.queryByRole("button", { name });
  const shown = (name: string) => screen.queryByText(name) !== null;
  const cards = () =>
    Array.from(document.querySelectorAll(".info-file")).map((card) => ({
      name: card.querySelector(".info-file-name")?.textContent,
      size: card.querySelector(".info-file-size")?.textContent,
      icon: card.querySelector(".info-file-icon")?.getAttribute("data-icon"),
    }));
  // Photos are told apart by their download name, in document order.
  const photoNames = () => Array.from(document.querySelectorAll(".info-photo")).map((a) => a.getAttribute("download"));
  const fileNames = () => Array.from(document.querySelectorAll(".info-file b")).map((b) => b.textContent);

  describe("who or what the conversation is", () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", members: [as(ME, "MEMBER"), as(OLGA, "MEMBER")] };
    // The cast forces in a user without a username, for whom the line is a bare "@".
    const nameless: Conversation = {
      id: "d2",
      type: "DIRECT",
      members: [as(ME, "MEMBER"), as({ ...OLGA, username: undefined as unknown as string }, "MEMBER")],
    };
    const saved: Conversation = { id: "s1", type: "SAVED", members: [as(ME, "OWNER")] };
    // With no `memberCount` the panel falls back to the length of the list: Olga, Ivan and ME give
    // "3 участника". This is also the one row with a description.
    const uncounted: Conversation = { ...community("GROUP", "MEMBER"), memberCount: undefined, description: "We hike" };
    // The columns are the row's title, the conversation, the heading, the line under it and the
    // third action, where null means that only two buttons are expected.
    it.each([
      ["a direct chat", direct, "Olga Petrova", "@olga", "Профиль"],
      ["a direct chat with a nameless peer", nameless, "Olga Petrova", "@", "Профиль"],
      ["saved messages", saved, "Избранное", "Только для вас", null],
      ["a group", community("GROUP", "MEMBER"), "Orbit crew", "40 участников", "Ссылка"],
      ["a group without a count", uncounted, "Orbit crew", "3 участника", "Ссылка"],
      // Without a short name there is no public address to copy.
      [
        "a private group",
        { ...community("GROUP", "MEMBER"), public: false, slug: null },
        "Orbit crew",
        "40 участников",
        null,
      ],
    ])("shows %s with its line and third action", async (_, chat, name, line, third) => {
      await open(chat);
      expect(screen.getByRole("heading", { level: 3 })).toHaveTextContent(name);
      expect(document.querySelector(".conversation-info-line")).toHaveTextContent(new RegExp(`^${line}$`));
      const actions = within(document.querySelector<HTMLElement>(".conversation-info-actions")!);
      expect(actions.getAllByRole("button")).toHaveLength(third ? 3 : 2);
      // The filter drops a null third action; the count above already proves that nothing else
      // took its place.
      for (const name of ["Уведомления", "В папку", third].filter((name) => name !== null))
        expect(actions.getByRole("button", { name })).toBeInTheDocument();
      expect(shown("На этой орбите")).toBe(chat.type === "GROUP");
      // Compared by identity, since only `uncounted` carries that description.
      expect(shown("We hike")).toBe(chat === uncounted);
    });

    it("opens the other person's profile", async () => {
      await open(direct);
      fireEvent.click(button("Профиль")!);
      expect(onProfile).toHaveBeenCalledWith(OLGA);
    });
  });

  describe("community sections by the own role", () => {
    // Only the plain channel member gets neither block. Someone missing from the member list has
    // no role at all, so the rules that restrict plain members do not apply and both blocks show.
    it.each([
      ["a plain channel member", false, false, community("CHANNEL", "MEMBER")],
      ["a plain group member", false, true, community("GROUP", "MEMBER")],
      ["a channel admin", true, true, community("CHANNEL", "ADMIN")],
      ["a group owner", true, true, community("GROUP", "OWNER")],
      ["someone without a membership", true, true, community("GROUP", null)],
    ])("%s: manage button %s, member list %s", async (_, manage, list, chat) => {
      await open(chat);
      expect(screen.queryByRole("region", { name: "На этой орбите" }) !== null).toBe(list);
      expect(button("Управление сообществом") !== null).toBe(manage);
      // No empty community block: its divider goes with it.
      expect(document.querySelectorAll(".conversation-info-divider")).toHaveLength(manage || list ? 2 : 1);
      // Pressed only where the button exists; the other rows then expect zero calls.
      if (manage) fireEvent.click(button("Управление сообществом")!);
      expect(onManage).toHaveBeenCalledTimes(manage ? 1 : 0);
    });

    it("lists members in order with their roles and opens a member's profile", async () => {
      await open(community("GROUP", "MEMBER"));
      const rows = within(screen.getByRole("region", { name: "На этой орбите" })).getAllByRole("button");
      // Each text joins the avatar's initials, the name and the role: "OP", "Olga Petrova",
      // "Владелец". A plain member's role is empty, so Mira's row ends with her name.
      expect(rows.map((row) => row.textContent)).toEqual([
        "OPOlga PetrovaВладелец",
        "ISIvan SokolАдминистратор",
        "MLMira Lind",
      ]);
      fireEvent.click(rows[1]);
      expect(onProfile).toHaveBeenCalledWith(IVAN);
    });

    it.each([
      ["GROUP", "/group/orbit"],
      ["CHANNEL", "/channel/orbit"],
    ] as const)("copies the public link of a %s", async (type, path) => {
      await open(community(type, "MEMBER"));
      fireEvent.click(button("Ссылка")!);
      // The toast follows the finished write, so after this wait the clipboard can be read without
      // another.
      await waitFor(() => expect(toasts).toEqual(["Ссылка скопирована"]));
      expect(clipboard).toEqual([window.location.origin + path]);
    });

    it("tells why the link could not be copied", async () => {
      // Replaces the working clipboard from the setup for this test only; the next setup puts a
      // working one back.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: () => Promise.reject(new Error("Write permission denied")) },
      });
      await open(community("GROUP", "MEMBER"));
      fireEvent.click(button("Ссылка")!);
      await waitFor(() => expect(toasts).toEqual(["Write permission denied"]));
    });
  });

  it("mutes and unmutes by the own membership, one press at a time", async () => {
    const chat = community("GROUP", "MEMBER");
    // Overwrites ME's entry at index 2 with a muted one, so the button starts as "Без звука".
    chat.members![2] = as(ME, "MEMBER", { muted: true });
    await open(chat);
    // Keeps the PATCH pending, so the presses below land while the first is still running.
    const hold = server.hold("PATCH conversations/c1");
    fireEvent.click(button("Без звука")!);
    fireEvent.click(button("Без звука")!);
    expect(button("Без звука")).toBeDisabled();
    // Another busy operation waits its turn too.
    fireEvent.click(button("В папку")!);
    hold.release();
    await waitFor(() => expect(onSync).toHaveBeenCalledOnce());
    // One body proves that the second press was dropped, and `false` that the request inverts the
    // stored `muted: true`.
    expect(server.requests("PATCH conversations/c1").map((r) => r.body)).toEqual([{ muted: false }]);
    // The folder press was dropped, not queued: nothing is requested even after the release.
    expect(server.requests("GET folders")).toEqual([]);
    // The label is unchanged because the panel reads `muted` from `chat`, which this test does not
    // replace after `onSync`.
    expect(button("Без звука")).toBeEnabled();
  });

  describe("shared media", () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", members: [as(ME, "MEMBER"), as(OLGA, "MEMBER")] };

    it("shows the newest page's photos and files, with sizes in KB and icons by kind", async () => {
      // The key "" holds the page asked for without `before`; the other keys are the message id
      // sent as `before`.
      server.state.messagePages[""] = page(
        false,
        message("m1", file("sunset", "image/png"), file("report", "application/pdf", 1536)),
        message("m2"),
        message("m3", file("clip", "video/mp4", 10 * 1024 * 1024), file("beach", "image/jpeg")),
      );
      await open(direct);
      // The PDF and the video are left out, the message without attachments adds nothing, and the
      // order of the page is kept.
      expect(photoNames()).toEqual(["sunset.bin", "beach.bin"]);
      expect(screen.getByText("Общие фотографии").textContent).toBe("Общие фотографии 2");
      // 1536 / 1024 gives "1.5 KB", and 10 MB is still written in KB, as 10240.0.
      expect(cards()).toEqual([
        { name: "report.bin", size: "1.5 KB", icon: "description" },
        { name: "clip.bin", size: "10240.0 KB", icon: "movie" },
      ]);
      expect(document.querySelector(".info-file")).toHaveAttribute("download", "report.bin");
      expect(button("Загрузить ещё")).toBeNull();
    });

    it("pages back once per press, merging files seen again, and a live change starts over", async () => {
      // The first message of a page is the cursor for the next one: this page leads to
      // `before=m5`, and that one to `before=m3`.
      server.state.messagePages[""] = page(true, message("m5", file("a")), message("m6", file("b", "text/plain")));
      // Repeats `a` and `b` from the newer page; each must stay listed once, in its earlier place,
      // with `c` added after.
      server.state.messagePages["m5"] = page(
        true,
        message("m3", file("c"), file("a")),
        message("m4", file("b", "text/plain")),
      );
      server.state.messagePages["m3"] = page(false, message("m1", file("d", "text/plain")));
      const view = await open(direct);
      const hold = server.hold("GET conversations/d1/messages?before");
      fireEvent.click(button("Загрузить ещё")!);
      fireEvent.click(button("Загрузить ещё")!);
      expect(button("Загрузить ещё")).toBeDisabled();
      hold.release();
      await waitFor(() => expect(photoNames()).toEqual(["a.bin", "c.bin"]));
      expect(fileNames()).toEqual(["b.bin"]);
      fireEvent.click(button("Загрузить ещё")!);
      await waitFor(() => expect(fileNames()).toEqual(["b.bin", "d.bin"]));
      expect(button("Загрузить ещё")).toBeNull();
      // The double press above sent a single `m5` request; a second one would show up here as a
      // repeated entry.
      expect(server.requests("GET conversations/d1/messages").map((r) => queryOf(r).get("before"))).toEqual([
        null,
        "m5",
        "m3",
      ]);

      // After the live change the newest page holds only `e`, so the merged list must be replaced,
      // not extended.
      server.state.messagePages[""] = page(true, message("m7", file("e")));
      view.rerender(1);
      await waitFor(() => expect(photoNames()).toEqual(["e.bin"]));
      expect(fileNames()).toEqual([]);
      expect(shown("Пока нет общих файлов.")).toBe(true);
      // Paging resumes from the new list's first message, `m7`, and not from the old cursor.
      fireEvent.click(button("Загрузить ещё")!);
      await waitFor(() => expect(server.requests("GET conversations/d1/messages?before=m7")).toHaveLength(1));
    });

    it("drops a reload's answer that a newer live change overtook, and a page read for the old list", async () => {
      // The promise runs its callback at once, so this placeholder is replaced on the next line.
      let answerFirst = () => {};
      const first = new Promise<void>((resolve) => (answerFirst = resolve));
      // Answers are used in turn: the first load, the reload for sync 1, which waits on `first`,
      // and the reload for sync 2.
      server.route("GET conversations/d1/messages", [
        { data: page(true, message("m5", file("old"))) },
        async () => {
          await first;
          return { data: page(false, message("m8", file("stale"))) };
        },
        { data: page(false, message("m9", file("fresh"))) },
      ]);
      server.route("GET conversations/d1/messages?before", { data: page(false, message("m2", file("older"))) });
      const view = await open(direct);
      const more = server.hold("GET conversations/d1/messages?before");
      fireEvent.click(button("Загрузить ещё")!);
      // The second change arrives while the first reload is still waiting, so only the answer to
      // the later one may be shown.
      view.rerender(1);
      view.rerender(2);
      await waitFor(() => expect(photoNames()).toEqual(["fresh.bin"]));
      // Both late answers are let go only after "fresh" is on screen, so either one could still
      // spoil the list if it were accepted.
      more.release();
      answerFirst();
      // Proves that the older page really was requested; the empty act after it gives late answers
      // time to be handled, without which the last check could pass too early.
      await waitFor(() => expect(server.requests("GET conversations/d1/messages?before=m5")).toHaveLength(1));
      await act(async () => {});
      expect(photoNames()).toEqual(["fresh.bin"]);
    });

    // An error does not replace the sections: the alert appears along with both of their empty
    // texts.
    it("shows a failed load as an alert with the empty sections", async () => {
      server.route("GET conversations/d1/messages", { status: 500, data: { error: "Сервер недоступен" } });
      await open(direct);
      expect(screen.getByRole("alert")).toHaveTextContent("Сервер недоступен");
      expect(shown("Здесь появятся ваши общие моменты.")).toBe(true);
      expect(shown("Пока нет общих файлов.")).toBe(true);
    });
  });

  describe("the folder chooser", () => {
    const chat = community("GROUP", "MEMBER");

    // The folder is added before the press because the panel reads the folders when the button is
    // pressed; `findByRole` then waits for that answer to open the dialog.
    async function chooser() {
      server.state.folders.push({ id: "f1", name: "Work" });
      await open(chat);
      fireEvent.click(button("В папку")!);
      return within(await screen.findByRole("dialog", { name: "Выберите папку" }));
    }

    it.each([
      ["a folder", "Work", "f1"],
      ["no folder", "Без папки", null],
    ])("moves the conversation into %s and closes", async (_, name, folderId) => {
      const dialog = await chooser();
      fireEvent.click(dialog.getByRole("button", { name }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // "No folder" is recorded as an explicit null, which differs from having no entry for `c1`.
      expect(server.state.filed).toEqual({ c1: folderId });
      expect(onSync).toHaveBeenCalledOnce();
    });

    it("keeps names to 32 characters, refuses an empty one, and creates and moves", async () => {
      const dialog = await chooser();
      const field = dialog.getByLabelText("Новая папка");
      const create = dialog.getByRole("button", { name: "Создать и переместить" });
      fireEvent.click(create);
      expect(server.requests("POST folders")).toEqual([]);
      // `userEvent.type` goes key by key and honours the field's maximum length, so 40 typed
      // letters leave 32; setting the value through `fireEvent` would bypass the limit.
      await userEvent.type(field, "x".repeat(40));
      expect(field).toHaveValue("x".repeat(32));
      fireEvent.click(create);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(server.requests("POST folders").map((r) => r.body)).toEqual([{ name: "x".repeat(32) }]);
      expect(server.state.filed).toEqual({ c1: "folder-2" });
      // Opening again shows that the typed name was cleared and that the folders were read afresh,
      // with the new one among them.
      fireEvent.click(button("В папку")!);
      const again = within(await screen.findByRole("dialog"));
      expect(again.getByLabelText("Новая папка")).toHaveValue("");
      expect(again.getByRole("button", { name: "x".repeat(32) })).toBeInTheDocument();
    });

    it("stays open with a toast when the move fails, its buttons disabled meanwhile", async () => {
      const dialog = await chooser();
      // The refusal is set up first and then held, so the disabled buttons can be seen before the
      // 404 arrives.
      server.route("PATCH conversations/c1", { status: 404, data: { error: "Папка не найдена" } });
      const hold = server.hold("PATCH conversations/c1");
      fireEvent.click(dialog.getByRole("button", { name: "Work" }));
      expect(dialog.getByRole("button", { name: "Без папки" })).toBeDisabled();
      expect(dialog.getByRole("button", { name: "Создать и переместить" })).toBeDisabled();
      hold.release();
      await waitFor(() => expect(toasts).toEqual(["Папка не найдена"]));
      // The dialog closes only after a successful move, so a refusal leaves it ready for another
      // choice.
      expect(screen.getByRole("dialog", { name: "Выберите папку" })).toBeInTheDocument();
      expect(dialog.getByRole("button", { name: "Work" })).toBeEnabled();
      expect(onSync).not.toHaveBeenCalled();
    });
  });
});

/*
 * Drives the community management dialog through its visible controls and checks both what the
 * user sees and which requests reach a fake server. A test usually prepares server state or a
 * route, calls open, acts on a tab, lets pending work settle, then compares recorded requests,
 * toasts and onUpdate calls. The server, object URLs, canvas and toast list are rebuilt before
 * each test and shared with the helpers through the outer describe. The name-check group runs on
 * fake timers to measure the 300 ms delay exactly, while the other groups use real ones.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Mock } from "vitest";
import type { AuditEntry, Conversation, Invite, MemberRole, User } from "../model/records";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { queryOf } from "../platform/testing/fakeServer";
import { installFakeCanvas, showPicture, type FakeCanvas } from "../ui/testing/fakeCanvas";
import { ManageCommunityDialog } from "./ManageCommunityDialog";
import { createManageServer, type FakeManageServer } from "./testing/fakeManageServer";

const MIRA: User = { id: "mira", username: "mira", displayName: "Mira Lind" };
const ADA: User = { id: "ada", username: "ada", displayName: "Ada Admin" };
const BEN: User = { id: "ben", username: "ben", displayName: "Ben Member" };

/**
 * Roles are matched to people by position, so the default makes Mira the owner, Ada an admin and
 * Ben a plain member. The overrides are spread last and replace whole fields: passing group: null
 * removes the slow mode together with its object.
 */
function community(overrides: Partial<Conversation> = {}, roles: MemberRole[] = ["OWNER", "ADMIN", "MEMBER"]) {
  const people = [MIRA, ADA, BEN];
  return {
    id: "g1",
    type: "GROUP",
    title: "Hikers",
    description: "Trails and maps",
    public: true,
    slug: "hikers",
    avatarId: null,
    group: { slowMode: 5 },
    members: people.map((user, index) => ({ userId: user.id, user, role: roles[index] })),
    ...overrides,
  } satisfies Conversation;
}

/**
 * Spread into a community to keep the name check out of the way. With public off, Save is
 * available right after opening, so tests about other fields need no wait for an answer about the
 * short name.
 */
const PRIVATE = { public: false, slug: null };

describe("ManageCommunityDialog", () => {
  let server: FakeManageServer;
  let urls: FakeObjectUrls;
  let canvas: FakeCanvas;
  let toasts: string[];
  let onUpdate: Mock<() => void>;

  beforeEach(() => {
    server = createManageServer();
    server.serveFetch();
    urls = installFakeObjectUrls();
    canvas = installFakeCanvas();
    toasts = [];
    onUpdate = vi.fn();
  });
  afterEach(() => {
    // Real timers come back first, so that a name-check test cannot leave a frozen clock to the
    // next one. The media cache outlives a rendered dialog and has to be emptied here, or a
    // picture loaded in one test could be served in another.
    vi.useRealTimers();
    server.stop();
    canvas.restore();
    urls.restore();
    resetMediaCacheForTests();
  });

  // Renders the dialog for a viewer, the owner unless told otherwise, and returns once the first
  // effects have settled. The context holds just the parts these tests need, hence the cast. Its t
  // returns the first argument, which is why the expected texts are the Russian ones, and toasts
  // land in an array that can be compared in order.
  async function open(chat: Conversation = community(), user: User = MIRA) {
    const value = {
      lang: "ru",
      t: (ru: string) => ru,
      toast: (text: string) => toasts.push(text),
    } as unknown as AppValue;
    render(
      <AppContext.Provider value={value}>
        <ManageCommunityDialog chat={chat} user={user} onClose={() => {}} onUpdate={onUpdate} />
      </AppContext.Provider>,
    );
    await settle();
  }

  // Lets promises that are already pending resolve inside act, so their state updates are rendered
  // before the next assertion. Under fake timers a plain setTimeout would never fire and the await
  // would hang, so the fake clock is advanced by 0 ms instead.
  const settle = () =>
    act(() => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0))));
  // Usable only while fake timers are on. The async variant also lets promises run between timers,
  // so a request started by a timer can be answered within the same wait.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // The list keeps request order and repeats, so comparing it shows both which names were checked
  // and how often.
  const checks = () => server.requests("GET conversations/:id/username").map((r) => queryOf(r).get("value"));
  const shortName = () => screen.getByLabelText<HTMLInputElement>("Username");
  const typeName = (value: string) => fireEvent.change(shortName(), { target: { value } });
  // The live region is not inside the field's own wrapper but elsewhere under that wrapper's
  // parent, so the lookup climbs one level above .manage-field before searching down.
  const status = () => shortName().closest(".manage-field")!.parentElement!.querySelector("[aria-live]")!.textContent;
  const save = () => screen.getByRole("button", { name: "Сохранить" });
  const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));

  describe("name check", () => {
    // This runs after the outer beforeEach and before open, so the timer that the dialog starts on
    // rendering is already a fake one.
    beforeEach(() => vi.useFakeTimers());

    it("checks a public community's short name once 300 ms after opening, and only then allows Save", async () => {
      await open();
      expect(status()).toBe("Проверяем…");
      expect(save()).toBeDisabled();
      // 299 ms and then 1 ms pin the delay from both sides: a check sent early fails the first
      // assertion, and one sent late fails the second. Until the answer is in, Save stays disabled
      // even though nothing has been edited.
      await wait(299);
      expect(checks()).toEqual([]);
      await wait(1);
      expect(checks()).toEqual(["hikers"]);
      expect(status()).toBe("Username свободен");
      expect(save()).toBeEnabled();
    });

    it("keeps a private community idle until the toggle is on, then waits for a pause in typing", async () => {
      await open(community(PRIVATE));
      expect(screen.queryByLabelText("Username")).toBeNull();
      await wait(1000);
      expect(checks()).toEqual([]);
      expect(save()).toBeEnabled();
      fireEvent.click(screen.getByRole("switch", { name: "Публичное сообщество" }));
      // The community has no slug, so the field starts empty, and an empty name blocks Save just
      // as an unchecked one does.
      expect(shortName().value).toBe("");
      expect(save()).toBeDisabled();
      typeName("Tra");
      // The pause after "Tra" is shorter than 300 ms, so the next change restarts the delay. Had
      // it not restarted, a check would go out 100 ms later and the empty list after the following
      // 299 ms would fail. The field also lowercases its input, turning "TrailS_2" into "trails_2"
      // before it is checked.
      await wait(200);
      typeName("TrailS_2");
      expect(shortName().value).toBe("trails_2");
      expect(status()).toBe("Проверяем…");
      await wait(299);
      expect(checks()).toEqual([]);
      await wait(1);
      expect(checks()).toEqual(["trails_2"]);
      expect(server.requests("GET conversations/:id/username")[0].path).toBe(
        "conversations/g1/username?value=trails_2",
      );
    });

    it.each([
      ["two characters", "ab"],
      ["41 characters", "a".repeat(41)],
      ["a dot", "a.b.c"],
    ])("shows the rule and sends no check for %s", async (_, value) => {
      await open();
      // Lets the check of the saved name finish first. The request list then holds "hikers" alone,
      // and still does a full second after the invalid name was typed, which shows that the name
      // was rejected without asking the server. 41 characters is one above the longest allowed
      // length.
      await wait(300);
      typeName(value);
      expect(status()).toBe("От 3 до 40 символов: латиница, цифры, _ и -");
      await wait(1000);
      expect(checks()).toEqual(["hikers"]);
      expect(save()).toBeDisabled();
    });

    it.each([
      ["taken", () => server.state.taken.push("hikers"), "Username занят"],
      [
        "failing",
        () => server.route("GET conversations/:id/username", { status: 500, data: { error: "Сбой" } }),
        "Не удалось проверить username",
      ],
    ])("keeps Save disabled while the check is %s", async (_, arrange, text) => {
      // The arrangement has to precede open, because the check of the saved name is scheduled on
      // opening. A failed request counts like a taken name here: Save needs a positive answer, not
      // merely the end of the check.
      arrange();
      await open();
      await wait(300);
      expect(status()).toBe(text);
      expect(save()).toBeDisabled();
    });

    it("drops the answer of an older check and checks again after a toggle off and on", async () => {
      server.state.taken.push("first");
      // The answer for "first" is held back until "second" has been typed. Since "first" is marked
      // as taken, applying its late answer would show the name as occupied instead of leaving the
      // status at checking.
      const hold = server.hold("GET conversations/:id/username");
      await open(community(PRIVATE));
      fireEvent.click(screen.getByRole("switch", { name: "Публичное сообщество" }));
      typeName("first");
      await wait(300);
      expect(hold.count()).toBe(1);
      typeName("second");
      await act(async () => hold.release());
      await wait(0);
      expect(status()).toBe("Проверяем…");
      await wait(300);
      expect(status()).toBe("Username свободен");
      // Switching public off and on discards the earlier positive answer although the name is
      // unchanged. That is why "second" appears twice among the requests, the repeat again coming
      // after a 300 ms delay.
      fireEvent.click(screen.getByRole("switch", { name: "Публичное сообщество" }));
      fireEvent.click(screen.getByRole("switch", { name: "Публичное сообщество" }));
      expect(status()).toBe("Проверяем…");
      await wait(300);
      expect(checks()).toEqual(["first", "second", "second"]);
      expect(status()).toBe("Username свободен");
    });
  });

  describe("save", () => {
    const patches = () => server.requests("PATCH conversations/:id").map((r) => r.body);

    // Takes a photo through the whole path: choose a file, crop it, wait for the preview. The
    // accept filter of user-event is turned off so the file reaches the input regardless of that
    // attribute, and the crop image is given a 64 by 64 size before the crop is applied. It needs
    // real timers, because user-event waits on a timer between its steps.
    async function pickPhoto() {
      await userEvent.upload(
        screen.getByLabelText("Фото сообщества"),
        new File(["png"], "logo.png", { type: "image/png" }),
        { applyAccept: false },
      );
      showPicture(screen.getByRole("group", { name: "Область кадрирования" }).querySelector("img")!, 64, 64);
      fireEvent.click(screen.getByRole("button", { name: "Применить" }));
      await screen.findByRole("img", { name: "Предпросмотр аватара сообщества" });
    }

    it.each([
      {
        name: "a public group sends its short name and slow mode, and no photo",
        chat: community(),
        // Saving without an edit still sends the title, description and public flag in full. Only
        // the photo is left out, since a missing avatarId means that it was not touched.
        act: () => {},
        body: { title: "Hikers", description: "Trails and maps", public: true, slug: "hikers", slowMode: 5 },
      },
      {
        name: "turning public off sends public false and no short name, whatever the check said",
        chat: community(),
        taken: ["hikers"],
        // The name is taken, so Save starts out disabled. Turning public off has to lift that
        // block and also leave the slug out of the body, or the save would fail over a name that
        // is no longer wanted.
        act: () => {
          expect(save()).toBeDisabled();
          fireEvent.click(screen.getByRole("switch", { name: "Публичное сообщество" }));
        },
        body: { title: "Hikers", description: "Trails and maps", public: false, slowMode: 5 },
      },
      {
        name: "an emptied slow-mode field sends 0, with the fields as typed",
        chat: community(PRIVATE),
        // Pins that the text fields are not trimmed on the way out: the spaces around "Hikers
        // club" are sent as typed. The emptied number field becomes 0 rather than being omitted,
        // so clearing it really changes the saved value of 5.
        act: () => {
          fireEvent.change(screen.getByLabelText("Название"), { target: { value: "  Hikers club " } });
          fireEvent.change(screen.getByLabelText("Описание"), { target: { value: "" } });
          fireEvent.change(screen.getByLabelText("Медленный режим, секунд"), { target: { value: "" } });
        },
        body: { title: "  Hikers club ", description: "", public: false, slowMode: 0 },
      },
      {
        name: "a channel has no slow-mode field and sends none",
        chat: community({ ...PRIVATE, type: "CHANNEL", group: null }),
        act: () => expect(screen.queryByLabelText("Медленный режим, секунд")).toBeNull(),
        body: { title: "Hikers", description: "Trails and maps", public: false },
      },
      {
        name: "removing the photo sends avatarId null",
        chat: community({ ...PRIVATE, avatarId: "old-photo" }),
        // The avatarId in the body has three cases that must stay apart: absent leaves the photo
        // alone, null removes it, and an id sets a new one. This row covers null, the next one
        // covers an id.
        act: () => fireEvent.click(screen.getByRole("button", { name: "Удалить фото" })),
        body: { title: "Hikers", description: "Trails and maps", public: false, slowMode: 5, avatarId: null },
      },
      {
        name: "a new photo is uploaded and its file id sent",
        chat: community({ ...PRIVATE, avatarId: "old-photo" }),
        act: pickPhoto,
        body: { title: "Hikers", description: "Trails and maps", public: false, slowMode: 5, avatarId: "photo-file" },
      },
    ] as { name: string; chat: Conversation; taken?: string[]; act: () => unknown; body: object }[])(
      "$name",
      async ({ chat, taken = [], act: change, body }) => {
        server.state.taken = taken;
        await open(chat);
        // On real timers, 350 ms outlasts the 300 ms delay of the name check, so a public
        // community has its answer before the row's change runs. The parameter is renamed to
        // change because act is already the testing library's function.
        await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
        await change();
        fireEvent.click(save());
        await settle();
        // Comparing the whole list also proves that one click sent exactly one request.
        expect(patches()).toEqual([body]);
        expect(onUpdate).toHaveBeenCalledTimes(1);
        expect(toasts).toEqual(["Сохранено"]);
      },
    );

    it("sends a chosen photo once: the next save keeps the photo as it is", async () => {
      await open(community(PRIVATE));
      await pickPhoto();
      fireEvent.click(save());
      await settle();
      fireEvent.click(save());
      await settle();
      expect(server.requests("POST upload")).toHaveLength(1);
      // The second body carries no avatarId, which reads as undefined here. If the chosen photo
      // were not forgotten after the first save, the second would upload the same file again.
      expect(patches().map((body) => (body as { avatarId?: string }).avatarId)).toEqual(["photo-file", undefined]);
    });

    it("keeps what was typed when saving fails, and shows the server's message", async () => {
      server.route("PATCH conversations/:id", { status: 400, data: { error: "Название слишком длинное" } });
      await open(community(PRIVATE));
      fireEvent.change(screen.getByLabelText("Название"), { target: { value: "Peaks" } });
      fireEvent.click(save());
      // Checked before settling, while the request is still under way: the button then has another
      // label and is disabled, which stops a second click from saving twice.
      expect(screen.getByRole("button", { name: "Сохраняем…" })).toBeDisabled();
      await settle();
      expect(toasts).toEqual(["Название слишком длинное"]);
      expect(onUpdate).not.toHaveBeenCalled();
      expect(screen.getByLabelText<HTMLInputElement>("Название").value).toBe("Peaks");
      expect(save()).toBeEnabled();
    });

    it("shows the saved public address, not the one being typed", async () => {
      await open();
      typeName("peaks");
      // The address comes from the slug in the chat prop, which stays "hikers" while the field
      // already says "peaks". Showing the typed name would offer a link that does not work yet.
      expect(screen.getByText(`${window.location.origin}/group/hikers`)).toBeInTheDocument();
    });
  });

  describe("people", () => {
    // Reduces each row to what the viewer may do. The name pattern needs a space before the last
    // word, so it matches "Ben Member" but not a bare role label. A disabled role list still
    // counts as a combobox, so its value can be read even where it cannot be changed.
    const rows = () =>
      screen.getAllByRole("listitem").map((row) => ({
        name: within(row).getByText(/ (Lind|Admin|Member)$/).textContent,
        role: within(row).getByRole<HTMLSelectElement>("combobox", { name: "Роль участника" }).value,
        roleOpen: !within(row).getByRole("combobox").hasAttribute("disabled"),
        remove: within(row).queryByRole("button", { name: "Удалить участника" }) !== null,
      }));

    // The owner's row is locked for both viewers. An admin can remove a plain member but cannot
    // change a role, and gets no remove button on their own row.
    it.each([
      {
        viewer: "the owner",
        user: MIRA,
        expected: [
          { name: "Mira Lind", role: "OWNER", roleOpen: false, remove: false },
          { name: "Ada Admin", role: "ADMIN", roleOpen: true, remove: true },
          { name: "Ben Member", role: "MEMBER", roleOpen: true, remove: true },
        ],
      },
      {
        viewer: "an admin",
        user: ADA,
        expected: [
          { name: "Mira Lind", role: "OWNER", roleOpen: false, remove: false },
          { name: "Ada Admin", role: "ADMIN", roleOpen: false, remove: false },
          { name: "Ben Member", role: "MEMBER", roleOpen: false, remove: true },
        ],
      },
    ])("gives $viewer the role lists and remove buttons of their rights", async ({ user, expected }) => {
      await open(community(), user);
      tab("Люди");
      expect(rows()).toEqual(expected);
    });

    // Looked up afresh at each use, so that assertions after a dialog opens or closes read the
    // current row.
    const benRow = () => screen.getByText("Ben Member").closest("li")!;
    const pickRole = (role: MemberRole) =>
      fireEvent.change(within(benRow()).getByRole("combobox"), { target: { value: role } });
    // Uses a query rather than a get, because the tests also need to see that the confirmation is
    // gone.
    const confirmation = () => screen.queryByRole("dialog", { name: "Изменить участника?" });
    const memberPosts = () => server.requests("POST conversations/:id/members").map((r) => r.body);

    it.each([
      ["another role", () => pickRole("ADMIN"), "Изменить роль участника?", { userId: "ben", role: "ADMIN" }],
      [
        "the owner's role",
        () => pickRole("OWNER"),
        "Передать владение? Вы станете администратором.",
        { userId: "ben", role: "OWNER" },
      ],
      [
        "a removal",
        () => fireEvent.click(within(benRow()).getByRole("button", { name: "Удалить участника" })),
        "Удалить участника из сообщества?",
        { userId: "ben", remove: true },
      ],
    ])("asks before %s: Cancel keeps the old role, Confirm sends the change", async (_, choose, question, body) => {
      await open();
      tab("Люди");
      choose();
      // Choosing only asks; nothing may be sent yet. After Cancel the role list must fall back to
      // MEMBER, otherwise it would show a role that the server never received.
      expect(within(confirmation()!).getByText(question)).toBeInTheDocument();
      fireEvent.click(within(confirmation()!).getByRole("button", { name: "Отмена" }));
      expect(confirmation()).toBeNull();
      expect(within(benRow()).getByRole<HTMLSelectElement>("combobox").value).toBe("MEMBER");
      expect(memberPosts()).toEqual([]);

      // The same choice is made again in the same dialog, so this also proves that cancelling
      // leaves it usable. The list with a single body shows that the cancelled attempt was not
      // sent later.
      choose();
      fireEvent.click(within(confirmation()!).getByRole("button", { name: "Подтвердить" }));
      await settle();
      expect(memberPosts()).toEqual([body]);
      expect(confirmation()).toBeNull();
      expect(onUpdate).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual(["Готово"]);
    });

    it("keeps the confirmation open when the change is refused", async () => {
      server.route("POST conversations/:id/members", { status: 403, data: { error: "Роли меняет только владелец" } });
      await open();
      tab("Люди");
      pickRole("ADMIN");
      fireEvent.click(within(confirmation()!).getByRole("button", { name: "Подтвердить" }));
      await settle();
      expect(toasts).toEqual(["Роли меняет только владелец"]);
      // Leaving the confirmation open lets the user try again or cancel after reading the message.
      // onUpdate stays uncalled because nothing has changed on the server.
      expect(confirmation()).not.toBeNull();
      expect(onUpdate).not.toHaveBeenCalled();
    });
  });

  describe("links", () => {
    // Covers the ways a limit can be given: maxUses 0 and a missing maxUses are both shown as ∞,
    // and missing uses count as 0. The last entry has an expiry date as well as the revoked flag,
    // to show that being revoked takes the place of the date in its line.
    const INVITES: Invite[] = [
      { token: "unlimited", uses: 2, maxUses: 0, revoked: false },
      { token: "bare" },
      { token: "limited", uses: 1, maxUses: 5, revoked: false, expiresAt: null },
      { token: "gone", uses: 0, maxUses: 3, revoked: true, expiresAt: "2030-01-01T00:00:00.000Z" },
    ];
    const card = (token: string) => screen.getByText(`/invite/${token}`).closest("li")!;
    const create = () => fireEvent.click(screen.getByRole("button", { name: "Создать приглашение" }));
    const posts = () => server.requests("POST conversations/:id/invites").map((r) => r.body);

    it.each([
      ["unlimited", "2/∞ · Без срока", true],
      ["bare", "0/∞ · Без срока", true],
      ["limited", "1/5 · Без срока", true],
      ["gone", "0/3 · Отозвана", false],
    ])("shows %s as %s", async (token, line, revocable) => {
      // Set before the tab is chosen, because choosing it is what loads the list.
      server.state.invites = INVITES;
      await open();
      tab("Ссылки");
      await settle();
      expect(within(card(token)).getByText(line)).toBeInTheDocument();
      expect(within(card(token)).queryByRole("button", { name: "Отозвать" }) !== null).toBe(revocable);
    });

    it("creates with an empty body or the filled fields, and reloads the list after each action", async () => {
      await open();
      tab("Ссылки");
      await settle();
      create();
      await settle();
      fireEvent.change(screen.getByLabelText("Срок, часов"), { target: { value: "24" } });
      fireEvent.change(screen.getByLabelText("Лимит входов"), { target: { value: "1" } });
      create();
      await settle();
      // Fields left empty are omitted from the body rather than sent as 0 or "", and filled ones
      // are sent as numbers although the inputs hold text.
      expect(posts()).toEqual([{}, { hours: 24, maxUses: 1 }]);
      expect(within(card("token2")).getByText("0/1 · Без срока")).toBeInTheDocument();
      fireEvent.click(within(card("token2")).getByRole("button", { name: "Отозвать" }));
      await settle();
      expect(server.requests("DELETE conversations/:id/invites").map((r) => r.body)).toEqual([{ token: "token2" }]);
      expect(within(card("token2")).getByText("0/1 · Отозвана")).toBeInTheDocument();
      // One load for choosing the tab plus one after each of the three actions, two creations and
      // a revocation, makes 4. onUpdate and the toasts count the actions alone, hence 3.
      expect(server.requests("GET conversations/:id/invites")).toHaveLength(4);
      expect(onUpdate).toHaveBeenCalledTimes(3);
      expect(toasts).toEqual(["Готово", "Готово", "Готово"]);
    });

    it("copies the public invitation link", async () => {
      const writeText = vi.fn(() => Promise.resolve());
      // Defines the clipboard on the navigator object itself, since plain assignment may not
      // replace a built-in getter. Marking it configurable allows it to be defined again.
      Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
      server.state.invites = INVITES;
      await open();
      tab("Ссылки");
      await settle();
      fireEvent.click(within(card("limited")).getByRole("button", { name: "Копировать" }));
      await settle();
      expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/invite/limited`);
      expect(toasts).toEqual(["Скопировано"]);
    });

    it("loads the list each time the tab is chosen, and a failed load shows its message", async () => {
      await open();
      tab("Ссылки");
      await settle();
      tab("Журнал");
      // The route is changed while another tab is open, so the first load succeeds and the second
      // one fails. Two requests prove that coming back asks the server again instead of reusing
      // the earlier list.
      server.route("GET conversations/:id/invites", { status: 403, data: { error: "Нет прав" } });
      tab("Ссылки");
      await settle();
      expect(server.requests("GET conversations/:id/invites")).toHaveLength(2);
      expect(toasts).toEqual(["Нет прав"]);
    });
  });

  describe("log", () => {
    it("lists each entry with its actor, action, time and result", async () => {
      const entry: AuditEntry = {
        id: "a1",
        actor: ADA,
        action: "Удалён участник @ben",
        result: "Готово",
        createdAt: "2026-03-01T10:00:00.000Z",
      };
      server.state.audit = [entry];
      await open();
      tab("Журнал");
      await settle();
      const row = screen.getByText("Ada Admin").closest("li")!;
      expect(row).toHaveTextContent("Ada Admin · Удалён участник @ben");
      // The expected time is formatted here with the same locale and styles instead of being
      // written out, because the text depends on the time zone of the machine that runs the test.
      expect(row).toHaveTextContent(
        `${new Date(entry.createdAt).toLocaleString("ru-RU", { dateStyle: "medium", timeStyle: "short" })} · Готово`,
      );
    });

    it("says where moderation actions will appear while there are none", async () => {
      await open();
      tab("Журнал");
      await settle();
      expect(screen.getByText("Здесь появятся действия модераторов.")).toBeInTheDocument();
    });
  });
});

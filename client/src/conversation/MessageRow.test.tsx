/*
 * Renders single message rows with real child components and checks what they draw and which
 * callbacks they fire. The helper renderRow fills in default props and replaces the callbacks with
 * ones that push tuples into one log, so a test can compare the order and arguments of the calls
 * at once. Expected marks are read from data-icon attributes, and expected labels are the English
 * ones. The attachment tests also replace fetch and object URLs, and clear the media cache around
 * each run.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { AppProvider } from "../app/AppProvider";
import type { ConversationType, Message } from "../model/records";
import { routePath } from "../platform/api";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeFetch } from "../platform/testing/fakeFetch";
import { installFakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { MessageRow, type MessageRowProps } from "./MessageRow";
import { advance, ANN, BOB, ME, message } from "./testing/renderConversation";

/**
 * The callback's name comes first and its arguments follow, so one array can hold calls of
 * different shapes.
 */
type Logged = [string, ...unknown[]];

/**
 * Renders one row and returns the usual render result plus the call log, the row element and an
 * icon reader. Only the message is required; the defaults describe a sent message in a direct
 * conversation, seen by ME.
 */
function renderRow(props: Partial<MessageRowProps> & { message: Message }) {
  // Has to be stored before rendering, since the assertions look up English labels such as
  // "Message actions".
  localStorage.setItem("nv-lang", "en");
  const log: Logged[] = [];
  // The given props are spread last, so a test can override any default, callbacks included.
  const row: MessageRowProps = {
    chatType: "DIRECT",
    userId: ME.id,
    pending: false,
    onJump: (id) => log.push(["jump", id]),
    // Logs the path with its parameters filled in rather than the route and params apart, so an
    // expectation reads "messages/m1/react" followed by the body.
    onAction: (action) => log.push(["action", routePath(action.route, action), action.body]),
    onMenu: (target, anchor) => log.push(["menu", target.id, anchor]),
    onOpenImage: (file) => log.push(["image", file.id]),
    onImageLoad: () => log.push(["loaded"]),
    onPerson: (person) => log.push(["person", person.id]),
    ...props,
  };
  const result = render(
    <MemoryRouter>
      <AppProvider>
        <MessageRow {...row} />
      </AppProvider>
    </MemoryRouter>,
  );
  // The date divider is a sibling of the row inside the container, so the row is looked up by
  // class instead of taken as the first child.
  const element = result.container.querySelector<HTMLElement>(".message-row")!;
  return {
    ...result,
    log,
    element,
    // A function rather than a list, so the icons are read when the test asks for them. They come
    // in document order, which the call entry test relies on.
    icons: () => [...element.querySelectorAll("[data-icon]")].map((icon) => icon.getAttribute("data-icon")),
  };
}

describe("MessageRow", () => {
  it("puts a date divider before the first message and at each change of day only", () => {
    const first = message("d1", { createdAt: "2024-05-01T12:00:00.000Z" });
    const sameDay = message("d2", { createdAt: "2024-05-01T13:00:00.000Z" });
    const nextDay = message("d3", { createdAt: "2024-05-03T12:00:00.000Z" });
    // Each call renders a separate container, so the count covers one row even though earlier rows
    // stay in the document.
    const dividers = (current: Message, previous?: Message) =>
      renderRow({ message: current, previous }).container.querySelectorAll(".date-divider").length;
    // The first row has no previous message, the second falls on the same day as its predecessor,
    // and the third comes two days later, which gives 1, 0, 1.
    expect([dividers(first), dividers(sameDay, first), dividers(nextDay, sameDay)]).toEqual([1, 0, 1]);
    // The screen query sees all three rendered rows, so a single match proves that only the third
    // one drew this date.
    expect(screen.getAllByText("3 May")).toHaveLength(1);
  });

  // The author line needs a message from someone else outside a direct conversation; the avatar
  // also needs a group. The last row shows that an own message in a group gets neither.
  it.each<[ConversationType, boolean, boolean, boolean]>([
    ["DIRECT", false, false, false],
    ["GROUP", false, true, true],
    ["CHANNEL", false, true, false],
    ["GROUP", true, false, false],
  ])("in a %s conversation (own: %s) shows the author line %s and the avatar %s", (chatType, own, author, avatar) => {
    const { element, log } = renderRow({
      chatType,
      message: message("a1", own ? { senderId: ME.id, sender: ME } : {}),
    });
    expect(element.querySelector(".message-author") !== null).toBe(author);
    expect(element.querySelector(".message-avatar") !== null).toBe(avatar);
    if (author) {
      // Clicking the name hands over the sender, which is ANN in messages built without overrides.
      fireEvent.click(element.querySelector(".message-author")!);
      expect(log).toEqual([["person", ANN.id]]);
    }
  });

  it("marks a pending own message with a clock, without actions button, ignoring the context menu", () => {
    const { element, log, icons } = renderRow({
      pending: true,
      message: message("local-x", { senderId: ME.id, sender: ME }),
    });
    expect(icons()).toContain("schedule");
    expect(screen.queryByRole("button", { name: "Message actions" })).toBeNull();
    // fireEvent returns false when a handler called preventDefault. The browser's own menu is thus
    // suppressed for a pending message too, although no menu of the app opens, as the empty log
    // shows.
    const shown = fireEvent.contextMenu(element);
    expect(shown).toBe(false);
    expect(log).toEqual([]);
  });

  it("opens the menu at the row on a context menu and at the button from the actions button", () => {
    const { element, log } = renderRow({ message: message("m1") });
    expect(fireEvent.contextMenu(element)).toBe(false);
    const button = screen.getByRole("button", { name: "Message actions" });
    fireEvent.click(button);
    // The anchor is the element that received the handler: the whole row for a context menu, the
    // button itself for a click.
    expect(log).toEqual([
      ["menu", "m1", element],
      ["menu", "m1", button],
    ]);
  });

  // The user's own id among the reads does not count as being read, so the first case keeps the
  // single tick; one other reader is enough for the double tick.
  it.each([
    ["nobody else read it", [{ userId: ME.id }], "done"],
    ["another user read it", [{ userId: ME.id }, { userId: ANN.id }], "done_all"],
  ])("shows one or two ticks on own messages: %s", (_name, reads, mark) => {
    const { icons } = renderRow({ message: message("m1", { senderId: ME.id, sender: ME, reads }) });
    expect(icons()).toContain(mark);
  });

  it("shows no delivery mark on other people's messages", () => {
    // The read entry by BOB would give a double tick on an own message, so it is the sender check
    // that keeps the marks away here.
    const { icons } = renderRow({ message: message("m1", { reads: [{ userId: BOB.id }] }) });
    expect(icons().filter((icon) => icon === "done" || icon === "done_all")).toEqual([]);
  });

  it("shows pin, silent, edited and views in the footer", () => {
    const { element, icons } = renderRow({
      chatType: "CHANNEL",
      message: message("m1", { pinned: true, silent: true, editedAt: "2024-05-01T10:00:00.000Z", post: { views: 42 } }),
    });
    // arrayContaining ignores order and further icons, so the test does not fix the footer's
    // layout.
    expect(icons()).toEqual(expect.arrayContaining(["keep", "notifications_off", "visibility"]));
    const footer = element.querySelector(".message-footer")!;
    expect(footer).toHaveTextContent("edited");
    expect(footer).toHaveTextContent("42");
  });

  // Minutes are not carried over into hours: 3725 s is 62 × 60 + 5, shown as "62:05". A missed
  // call shows its own icon even when it was a video call, while the cancelled video call shows
  // the camera.
  it.each([
    [{ status: "ended", durationSeconds: 3725 } as const, "call", "Call ended", "62:05"],
    [{ status: "missed", video: true } as const, "phone_missed", "Missed call", "Video call"],
    [{ status: "declined" } as const, "call", "Call declined", "Voice call"],
    [{ status: "cancelled", video: true } as const, "videocam", "Call cancelled", "Video call"],
  ])("draws a call entry %j instead of the text", (callEvent, icon, title, detail) => {
    const { element, icons } = renderRow({ message: message("c1", { text: "hidden text", callEvent }) });
    const entry = element.querySelector(".call-entry")!;
    // The call entry precedes the footer and the actions button in the document, so its icon is
    // the first one.
    expect(icons()[0]).toBe(icon);
    expect(entry).toHaveTextContent(title);
    expect(entry).toHaveTextContent(detail);
    // A call event replaces the text even when the message has some.
    expect(element).not.toHaveTextContent("hidden text");
  });

  it("shows the forwarding line and a reply quote that jumps to the quoted message", () => {
    const { element, log } = renderRow({
      message: message("m2", {
        forwardedFrom: "Bob",
        replyTo: { id: "m1", text: "", sender: { displayName: "Ann Lee" } },
      }),
    });
    expect(element).toHaveTextContent("Forwarded from Bob");
    const quote = screen.getByRole("button", { name: /Ann Lee/ });
    // The quoted text is empty, so the quote falls back to the attachment label.
    expect(quote).toHaveTextContent("Attachment");
    fireEvent.click(quote);
    expect(log).toEqual([["jump", "m1"]]);
  });

  it("draws poll options with counts, percentages and the user's choice, and votes on click", () => {
    const poll = {
      question: "Lunch?",
      anonymous: true,
      multiple: false,
      options: [
        { id: "o1", text: "Soup", count: 1, voted: true },
        { id: "o2", text: "Pizza", count: 7 },
      ],
    };
    const { element, log } = renderRow({ message: message("p1", { text: "", poll }) });
    expect(element).toHaveTextContent("Anonymous poll · Single choice");
    const [soup, pizza] = within(element).getAllByRole("button", { name: /Soup|Pizza/ });
    // Shares are rounded one by one: 1 of 8 votes is 12.5%, shown as 13%, and 7 of 8 is 87.5%,
    // shown as 88%. The sum may therefore exceed 100.
    expect(soup).toHaveTextContent("1 · 13%");
    expect(pizza).toHaveTextContent("7 · 88%");
    expect(soup.querySelector("[data-icon]")).toHaveAttribute("data-icon", "check_circle");
    expect(pizza.querySelector("[data-icon]")).toHaveAttribute("data-icon", "radio_button_unchecked");
    // The bar takes the same rounded percentage as the label.
    expect((pizza.querySelector(".poll-option-fill") as HTMLElement).style.width).toBe("88%");
    fireEvent.click(pizza);
    // A click sends only the option's id; the poll is identified by the message id in the path.
    expect(log).toEqual([["action", "messages/p1/vote", { optionId: "o2" }]]);
  });

  it("groups reactions into chips, marks the user's own, and reacts on click", () => {
    // The two 🔥 entries are kept apart by another emoji, so the count of 2 shows that grouping
    // does not depend on neighbouring entries.
    const reactions = [
      { emoji: "🔥", userId: ANN.id },
      { emoji: "💜", userId: ME.id },
      { emoji: "🔥", userId: BOB.id },
    ];
    const { log } = renderRow({ message: message("m1", { reactions }) });
    const fire = screen.getByRole("button", { name: "🔥 reaction" });
    const heart = screen.getByRole("button", { name: "💜 reaction" });
    expect(fire).toHaveTextContent("2");
    expect(fire).not.toHaveClass("own");
    expect(heart).toHaveClass("own");
    // The result is a bit mask; this bit is set when the heart chip comes after the fire chip in
    // the document.
    expect(fire.compareDocumentPosition(heart) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(heart);
    expect(log).toEqual([["action", "messages/m1/react", { emoji: "💜" }]]);
  });

  describe("attachments", () => {
    let objectUrls: ReturnType<typeof installFakeObjectUrls>;
    let fetchFake: ReturnType<typeof installFakeFetch>;
    beforeEach(() => {
      // Cleared before and after each test, so files loaded under one set of fakes are not reused
      // under another.
      resetMediaCacheForTests();
      objectUrls = installFakeObjectUrls();
      // Builds a new Response for each request, because a response body can be read only once.
      fetchFake = installFakeFetch(() => new Response(new Blob(["bytes"])));
    });
    afterEach(() => {
      fetchFake.restore();
      objectUrls.restore();
      resetMediaCacheForTests();
    });

    it("chooses the block by kind: a voice file in a video container plays as voice", async () => {
      const attachments = [
        { id: "f1", name: "photo.jpg", mime: "image/jpeg", size: 10 },
        { id: "f2", name: "voice-1700.webm", mime: "video/webm", size: 10 },
        { id: "f3", name: "clip.mp4", mime: "video/mp4", size: 10 },
        { id: "f4", name: "song.mp3", mime: "audio/mpeg", size: 10 },
        { id: "f5", name: "report.pdf", mime: "application/pdf", size: 1572864 },
      ];
      const { element, log } = renderRow({ message: message("m1", { text: "see", attachments }) });
      // The files load asynchronously, so the media elements are inspected only after pending work
      // has run.
      await advance();
      const blocks = [...element.querySelectorAll(".attachment-block")].map((block) => block.firstElementChild!);
      // The blocks keep the order of the attachments. f2 has a video type, yet its name makes it a
      // voice player, while f3 with an ordinary name stays a video.
      expect(blocks.map((block) => block.className)).toEqual([
        "image-attachment",
        "audio-player audio-player-voice",
        "video-player",
        "audio-player audio-player-music",
        "file-card",
      ]);
      expect(blocks[3]).toHaveTextContent("song.mp3");
      // 1572864 bytes divided by 1048576 is 1.5, written with two decimals.
      expect(blocks[4]).toHaveTextContent("report.pdf1.50 MB");
      expect(element.querySelector(".message-attachments")).toHaveClass("with-text");
      // Every file goes through the media cache, never straight to the server address.
      for (const media of element.querySelectorAll("img, audio, video"))
        expect(media.getAttribute("src")).toMatch(/^blob:fake\//);
      // The PDF, f5, is absent: a file card requests nothing when it is drawn. Sorting makes the
      // check independent of the request order.
      expect(fetchFake.calls.map((call) => call.url).sort()).toEqual([
        "/api/files/f1",
        "/api/files/f2",
        "/api/files/f3",
        "/api/files/f4",
      ]);
      // The load event is fired by hand, as the fake URL has no picture behind it that could load.
      fireEvent.load(element.querySelector("img")!);
      fireEvent.click(screen.getByRole("button", { name: "photo.jpg" }));
      expect(log).toEqual([["loaded"], ["image", "f1"]]);
    });
  });
});

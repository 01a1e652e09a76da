/*
 * Tests three dialogs opened from the composer on their own: scheduling a message, listing
 * scheduled ones and forwarding. They are rendered inside the app provider, with English chosen
 * through local storage, and callbacks are observed through plain counters and arrays. Where a
 * dialog talks to the server, a fake fetch answers and records the calls, and the tests compare
 * the exact requests. Timers are fake by default; the test that copies a file switches to real
 * ones.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppProvider } from "../app/AppProvider";
import type { Conversation, Message } from "../model/records";
import { readFileBase64 } from "../platform/readFileBase64";
import { installFakeFetch, jsonResponse, type FakeFetch } from "../platform/testing/fakeFetch";
import { ForwardDialog } from "./ForwardDialog";
import { ScheduledDialog } from "./ScheduledDialog";
import { SendLaterDialog } from "./SendLaterDialog";
import { advance, ANN, BOB, chat, ME, member, message } from "./testing/renderConversation";

const inApp = (node: ReactNode) => {
  // Stored before the render, so that the provider starts in English and the labels looked up
  // below match.
  localStorage.setItem("nv-lang", "en");
  return render(<AppProvider>{node}</AppProvider>);
};
let fetchFake: FakeFetch;
const requests = () => fetchFake.calls.map((call) => `${call.method} ${call.url}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Optional because the send-later tests install no fake fetch; when they run first there is
  // nothing to restore.
  fetchFake?.restore();
  vi.useRealTimers();
});

describe("SendLaterDialog", () => {
  it("offers times from one minute after it is drawn and schedules the chosen local time as an instant", () => {
    // The month counts from 0, so this is 5 January, 09:59:42 local time. One minute later is
    // 10:00:42, which the input's minute precision shows as 10:00.
    vi.setSystemTime(new Date(2030, 0, 5, 9, 59, 42));
    const scheduled: string[] = [];
    let closed = 0;
    inApp(<SendLaterDialog ready onSchedule={(at) => scheduled.push(at)} onClose={() => closed++} />);
    const input = screen.getByLabelText("Send time") as HTMLInputElement;
    expect(input.min).toBe("2030-01-05T10:00");
    fireEvent.change(input, { target: { value: "2030-01-06T08:30" } });
    fireEvent.click(screen.getByRole("button", { name: "Schedule" }));
    // The expected instant is built from the same local time, so the test holds in any time zone
    // the machine is set to.
    expect(scheduled).toEqual([new Date(2030, 0, 6, 8, 30).toISOString()]);
    expect(closed).toBe(1);
  });

  it("cannot schedule nothing", () => {
    inApp(<SendLaterDialog ready={false} onSchedule={() => {}} onClose={() => {}} />);
    expect(screen.getByRole("button", { name: "Schedule" })).toBeDisabled();
  });
});

describe("ScheduledDialog", () => {
  const rows: Message[] = [
    message("s1", { text: "Wake up", scheduledAt: "2030-01-01T07:00:00Z" }),
    message("s2", { text: "", scheduledAt: "2030-01-02T07:00:00Z" }),
  ];

  it("cancels a send and drops its row, keeping the row when the server refuses", async () => {
    // Refuses the second message and accepts the first, so a single run covers both outcomes.
    fetchFake = installFakeFetch((call) =>
      call.url.includes("s2") ? jsonResponse({ error: "Уже отправлено / Already sent" }, 409) : jsonResponse({}),
    );
    inApp(<ScheduledDialog messages={rows} onClose={() => {}} />);
    const list = screen.getByRole("list");
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((row) => row.querySelector("strong")?.textContent),
    ).toEqual(["Wake up", "Attachment"]);
    const [first, second] = within(list).getAllByRole("button", { name: "Cancel send" });
    fireEvent.click(first);
    // Both cancellations are started before either answer arrives, so they have to be tracked row
    // by row and not disturb each other.
    fireEvent.click(second);
    await advance();
    expect(requests()).toEqual(["DELETE /api/messages/s1?all=true", "DELETE /api/messages/s2?all=true"]);
    expect(within(list).getAllByRole("listitem")).toHaveLength(1);
    // The server's own error text is shown unchanged, in both languages.
    expect(screen.getByRole("status")).toHaveTextContent("Уже отправлено / Already sent");
  });

  it("says all is sent without rows", () => {
    inApp(<ScheduledDialog messages={[]} onClose={() => {}} />);
    expect(screen.getByText("All caught up. No scheduled messages yet.")).toBeInTheDocument();
  });
});

describe("ForwardDialog", () => {
  // Covers the posting rules: a plain member may write in the group Team but not in the channel
  // News, while an admin may write in the channel Desk. News sits in the middle of the list, so
  // leaving it out must not disturb the order of the others.
  const chats: Conversation[] = [
    chat({ id: "saved", type: "SAVED", members: [member(ME)] }),
    chat({ id: "c1" }),
    chat({ id: "news", type: "CHANNEL", title: "News", members: [member(ME), member(ANN, { role: "OWNER" })] }),
    chat({ id: "desk", type: "CHANNEL", title: "Desk", members: [member(ME, { role: "ADMIN" })] }),
    chat({ id: "team", type: "GROUP", title: "Team", members: [member(ME), member(BOB)] }),
  ];
  const original = message("m1", {
    text: "look",
    attachments: [{ id: "f1", name: "cat.png", mime: "image/png", size: 3 }],
  });

  it("offers the conversations where the user may post, in list order", () => {
    fetchFake = installFakeFetch();
    inApp(<ForwardDialog message={original} chats={chats} userId={ME.id} onForwarded={() => {}} onClose={() => {}} />);
    expect(
      within(screen.getByRole("list"))
        .getAllByRole("button")
        .map((button) => button.textContent?.replace(/^.*?(?=Saved|Ann|Desk|Team)/, "")),
    ).toEqual(["Saved messages", "Ann Lee", "Desk", "Team"]);
  });

  it("posts a copy with its own upload of each file and the original sender's name", async () => {
    // Reading the uploaded bytes back goes through jsdom's FileReader, which runs on real timers.
    vi.useRealTimers();
    const uploaded: string[] = [];
    fetchFake = installFakeFetch(async (call) => {
      if (call.url === "/api/files/f1") return new Response("PNG", { status: 200 });
      if (call.url === "/api/upload") {
        const file = (call.body as FormData).get("file") as File;
        // Reads the bytes back out of the uploaded file, so the check covers the content as well
        // as the name and type.
        uploaded.push(`${file.name} ${file.type} ${atob(await readFileBase64(file))}`);
        return jsonResponse({ id: "copy1", name: file.name, mime: file.type, size: file.size });
      }
      return jsonResponse({ id: "x" });
    });
    let forwarded = 0;
    let closed = 0;
    // The copy goes through real reads and requests: wait for the dialog to close, not a poll's second.
    let onClosed = () => {};
    // The promise hands its resolve function to onClosed. The dialog's callback looks the variable
    // up when it runs, so it reaches this function and not the empty one above.
    const closing = new Promise<void>((resolve) => (onClosed = resolve));
    inApp(
      <ForwardDialog
        message={original}
        chats={chats}
        userId={ME.id}
        onForwarded={() => forwarded++}
        onClose={() => {
          closed++;
          onClosed();
        }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /Saved messages/ }));
    await closing;
    // The original record has no bytes in it, so PNG here proves that the content was downloaded
    // first and then uploaded again.
    expect(uploaded).toEqual(["cat.png image/png PNG"]);
    const post = fetchFake.calls.find((call) => call.url === "/api/conversations/saved/messages")!;
    // The attachment id is copy1, returned by the upload, and not f1 of the original message. The
    // clientId differs on each send, so just its form is compared: 36 hexadecimal digits and
    // dashes.
    expect(JSON.parse(post.body as string)).toEqual({
      text: "look",
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      attachmentIds: ["copy1"],
      forwardedFrom: "Ann Lee",
    });
    // One choice forwards once and closes once; a repeated callback would show up here as a 2.
    expect([forwarded, closed]).toEqual([1, 1]);
    // The toast is drawn on the render after the close.
    expect(await screen.findByRole("status")).toHaveTextContent("Forwarded");
  });

  it("fails with Attachment unavailable for a removed file and sends nothing", async () => {
    fetchFake = installFakeFetch((call) =>
      call.url.startsWith("/api/files/") ? jsonResponse({ error: "gone" }, 404) : jsonResponse({}),
    );
    let closed = 0;
    inApp(
      <ForwardDialog message={original} chats={chats} userId={ME.id} onForwarded={() => {}} onClose={() => closed++} />,
    );
    fireEvent.click(screen.getByRole("button", { name: /Team/ }));
    await advance();
    // The failed read is the sole request, so neither an upload nor a message followed it.
    expect(requests()).toEqual(["GET /api/files/f1"]);
    expect(screen.getByRole("status")).toHaveTextContent("Attachment unavailable");
    // The dialog stays open after a failure, which leaves the user free to try again or pick
    // another conversation.
    expect(closed).toBe(0);
  });
});

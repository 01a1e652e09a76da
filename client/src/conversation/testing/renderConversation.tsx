/*
 * Supplies sample people, members, chats and messages, and renders the conversation screen inside
 * a memory router and the app provider for tests. A test builds records, passes them as overrides,
 * then drives the screen through the returned channel or by changing props, and reads the recorded
 * callbacks and row ids. Message times come from one module-wide counter, so records must be made
 * in the order they should appear.
 */
import { act, render } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { vi } from "vitest";
import { AppProvider } from "../../app/AppProvider";
import type { Conversation, Member, Message, User } from "../../model/records";
import { EventChannel } from "../../platform/EventChannel";
import { ConversationView, type ConversationViewProps } from "../ConversationView";

export const ME: User = { id: "me", username: "me", displayName: "Mira" };
export const ANN: User = { id: "ann", username: "ann", displayName: "Ann Lee", status: "online" };
export const BOB: User = { id: "bob", username: "bob", displayName: "Bob" };

export function member(user: User, extra: Partial<Member> = {}): Member {
  return { userId: user.id, user, role: "MEMBER", ...extra };
}

export function chat(extra: Partial<Conversation> = {}): Conversation {
  return { id: "c1", type: "DIRECT", members: [member(ME), member(ANN)], unread: 0, ...extra };
}

/**
 * Not reset between tests: the first message gets 09:01 UTC and the next 09:02, even when the
 * first came from an earlier test.
 */
let minute = 0;
/** A message a minute after the previous one made here, so the list's order is time order. */
export function message(id: string, extra: Partial<Message> = {}): Message {
  minute += 1;
  return {
    id,
    conversationId: "c1",
    senderId: ANN.id,
    sender: ANN,
    text: "text of " + id,
    createdAt: new Date(Date.UTC(2024, 4, 1, 9, 0) + minute * 60_000).toISOString(),
    ...extra,
  };
}

/** Lets timers and pending answers run. Works with fake and real timers alike. */
export async function advance(ms = 0) {
  await act(async () => {
    // Even with 0 ms the real branch waits for a timer turn, which lets settled promises run their
    // callbacks inside act.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Renders the screen as the Workspace does, in English, and records the callbacks it makes. */
export function renderConversation(overrides: Partial<ConversationViewProps> = {}) {
  localStorage.setItem("nv-lang", "en");
  const socket = new EventChannel();
  const calls = { sync: 0, call: [] as boolean[], person: [] as string[], back: 0, info: 0 };
  // Overrides are spread last, so a callback passed in replaces the counting one and its entry in
  // calls stays untouched.
  const props: ConversationViewProps = {
    chat: chat(),
    user: ME,
    socket,
    syncKey: 0,
    onBack: () => calls.back++,
    onInfo: () => calls.info++,
    onCall: (video) => calls.call.push(video),
    onPerson: (person) => calls.person.push(person.id),
    onSync: () => calls.sync++,
    chats: [],
    ...overrides,
  };
  const ui = (current: ConversationViewProps) => (
    <MemoryRouter>
      <AppProvider>
        <ConversationView {...current} />
      </AppProvider>
    </MemoryRouter>
  );
  const result = render(ui(props));
  // Changes add up: a second update keeps the props set by the first.
  let current = props;
  return {
    ...result,
    socket,
    calls,
    update(change: Partial<ConversationViewProps>) {
      current = { ...current, ...change };
      result.rerender(ui(current));
    },
    body: () => result.container.querySelector<HTMLElement>(".conversation-body")!,
    // Ids in page order without their prefix, so "msg-m1" reads as "m1".
    rowIds: () => [...result.container.querySelectorAll(".message-row")].map((row) => row.id.replace(/^msg-/, "")),
  };
}

/*
 * Checks which label a list row shows for each kind of last message. The helpers build minimal
 * records: a message has empty text unless a case overrides it, so each case shows what its one
 * extra field produces.
 */
import type { FileRecord, Message } from "../model/records";
import { lastMessagePreview } from "./lastMessagePreview";

const en = (_ru: string, english: string) => english;
const file = (name: string, mime: string) => ({ id: "f1", name, mime, size: 10 }) as FileRecord;
const message = (extra: Partial<Message>) =>
  ({
    id: "m1",
    conversationId: "c1",
    senderId: "u1",
    text: "",
    createdAt: "2024-05-01T09:00:00.000Z",
    ...extra,
  }) as Message;

describe("lastMessagePreview", () => {
  // The text case also carries a picture, proving that text wins over attachments. The voice case
  // has the type video/webm, the same family as the video case, so its file name has to make the
  // difference.
  it.each<[string, Message | null, string]>([
    ["no message", null, "Start a conversation"],
    ["a text", message({ text: "hi", attachments: [file("a.png", "image/png")] }), "hi"],
    ["a poll", message({ poll: { question: "Lunch?", options: [] } }), "Poll"],
    ["a call entry", message({ callEvent: { status: "ended", video: false, durationSeconds: 3 } }), "Call"],
    ["a picture", message({ attachments: [file("a.png", "image/png")] }), "Photo"],
    ["a video", message({ attachments: [file("a.mp4", "video/mp4")] }), "Video"],
    ["a voice recording", message({ attachments: [file("voice-1700000000000.webm", "video/webm")] }), "Voice message"],
    ["a document", message({ attachments: [file("a.pdf", "application/pdf")] }), "File"],
    ["an empty record", message({}), "Start a conversation"],
  ])("shows %s", (_, last, expected) => {
    expect(lastMessagePreview(last, en)).toBe(expected);
  });

  // This translator returns its first argument, so the poll label comes out in Russian.
  it("speaks Russian by default", () => {
    expect(lastMessagePreview(message({ poll: { question: "?", options: [] } }), (ru) => ru)).toBe("Опрос");
  });
});

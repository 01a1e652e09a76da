/*
 * Feeds growing, sliding and jumping message lists to a FeedChunker and checks where the chunk
 * borders fall, which keys last and when the same chunk object comes back. The chunker remembers
 * each message's chunk between calls, so the order of the calls is part of each case. Equal keys
 * show that a block kept its identity; `toBe` shows that it was not even rebuilt.
 */
import type { Message } from "../model/records";
import { FeedChunker, type FeedChunk } from "./feedChunks";
import { message } from "./testing/renderConversation";

const messages = (from: number, to: number): Message[] =>
  Array.from({ length: to - from + 1 }, (_, index) => message("m" + (from + index)));
const shape = (chunks: FeedChunk[]) => chunks.map((chunk) => [chunk.messages[0]?.id, chunk.messages.length]);

describe("FeedChunker", () => {
  const all = messages(1, 260);
  // Bounds are message numbers, both included. Slices share the message objects of `all`, which
  // matters because a chunk is reused only when its messages are the same by reference.
  const slice = (from: number, to: number) => all.slice(from - 1, to);

  it("keeps every chunk as it was when earlier pages come in front", () => {
    const chunker = new FeedChunker();
    const newest = chunker.chunks(slice(211, 260));
    expect(shape(newest)).toEqual([["m211", 50]]);
    const paged = chunker.chunks(slice(161, 260));
    expect(shape(paged)).toEqual([
      ["m161", 50],
      ["m211", 50],
    ]);
    // A page of another size puts the short chunk at the far end, the full one next to what is known.
    const again = chunker.chunks(slice(91, 260));
    expect(shape(again)).toEqual([
      ["m91", 20],
      ["m111", 50],
      ["m161", 50],
      ["m211", 50],
    ]);
    // Same object: React skips the chunks already drawn. (The first one of before is drawn again,
    // its first row losing the date divider: see below.)
    expect(again[3]).toBe(paged[1]);
    expect(again.map((chunk) => chunk.key).slice(2)).toEqual(paged.map((chunk) => chunk.key));
  });

  it("keeps chunks while the newest page slides, filling the last chunk before opening another", () => {
    const chunker = new FeedChunker();
    const first = chunker.chunks(slice(1, 40));
    const more = chunker.chunks(slice(1, 55));
    // Of the 15 new messages, m41 to m50 fill the first chunk from 40 up to 50 and the other five
    // open a second.
    expect(shape(more)).toEqual([
      ["m1", 50],
      ["m51", 5],
    ]);
    expect(more[0]!.key).toBe(first[0]!.key);
    const again = chunker.chunks(slice(1, 56));
    expect(again[0]).toBe(more[0]);
    expect(again.map((chunk) => chunk.key)).toEqual(more.map((chunk) => chunk.key));
  });

  it("starts fresh chunks for the window of a jump and keeps the newest page's chunk behind it", () => {
    const chunker = new FeedChunker();
    const newest = chunker.chunks(slice(211, 260));
    const jumped = chunker.chunks([...slice(20, 69), ...slice(211, 260)]);
    expect(shape(jumped)).toEqual([
      ["m20", 50],
      ["m211", 50],
    ]);
    expect(jumped[1]!.key).toBe(newest[0]!.key);
    expect(new Set(jumped.map((chunk) => chunk.key)).size).toBe(2);
  });

  it("draws a chunk again only when an earlier page changes the date divider of its first row", () => {
    const at = (id: string, day: number, hour: number) =>
      message(id, { createdAt: new Date(2024, 4, day, hour).toISOString() });
    const chunker = new FeedChunker();
    const older = [at("a1", 1, 9), at("a2", 2, 9)];
    const newest = chunker.chunks([at("b1", 2, 10), at("b2", 3, 9)]);
    expect(newest[0]!.previous).toBeUndefined();
    // a2 is from b1's day, so b1 no longer opens a day and its chunk must be rebuilt with the same
    // messages.
    const sameDay = chunker.chunks([older[1]!, ...newest[0]!.messages]);
    expect(sameDay[1]!.previous).toBe(older[1]);
    expect(sameDay[1]!.messages).toEqual(newest[0]!.messages);
    const otherDay = chunker.chunks([older[0]!, older[1]!, ...newest[0]!.messages]);
    expect(otherDay.slice(1)).toEqual(sameDay);
    // a1 is from the day before, so a2 still opens its day, as it did with nothing in front, and
    // its chunk is reused.
    expect(otherDay[1]).toBe(sameDay[0]);
    expect(otherDay[2]).toBe(sameDay[1]);
  });

  it("draws a chunk split by a message of another chunk as two blocks with their own keys", () => {
    const chunker = new FeedChunker();
    chunker.chunks(slice(1, 3));
    chunker.chunks(slice(4, 5));
    const chunks = chunker.chunks([all[0]!, all[3]!, all[1]!, all[2]!]);
    // m1 to m3 share chunk 0, so the run after m4 gets the key 0.1 beside 0 and 1.
    expect(shape(chunks)).toEqual([
      ["m1", 1],
      ["m4", 1],
      ["m2", 2],
    ]);
    expect(new Set(chunks.map((chunk) => chunk.key)).size).toBe(3);
  });
});

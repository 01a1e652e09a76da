import type { Message } from "../model/records";
import { sameLocalDay } from "./messageTime";

/** Messages per chunk: the server's page size, so an earlier page comes in as one new chunk. */
export const CHUNK_SIZE = 50;

/** A run of loaded messages drawn (or skipped by the renderer) as one block. */
export interface FeedChunk {
  key: string;
  messages: readonly Message[];
  /** A message before the chunk on the day of the one just before it: decides the first row's date divider. */
  previous?: Message;
}

function opensDay(first: Message, previous: Message | undefined): boolean {
  return !previous || !sameLocalDay(previous.createdAt, first.createdAt);
}

function sameChunk(chunk: FeedChunk, messages: readonly Message[], previous: Message | undefined): boolean {
  // `previous` only decides the first row's divider: while that holds the chunk stays as it was.
  return (
    opensDay(messages[0]!, chunk.previous) === opensDay(messages[0]!, previous) &&
    chunk.messages.length === messages.length &&
    chunk.messages.every((message, index) => message === messages[index])
  );
}

/**
 * Splits the loaded list into chunks. A message's chunk is fixed by its id the first time it is
 * seen, so chunks stay the same when earlier pages come in front and when the newest page is
 * fetched again; a chunk whose messages did not change is handed back as the same object, so the
 * rows of a list that only grew at one end are not drawn again.
 */
export class FeedChunker {
  private readonly chunkOf = new Map<string, number>();
  private nextChunk = 0;
  private previousChunks = new Map<string, FeedChunk>();

  chunks(messages: readonly Message[]): FeedChunk[] {
    this.assign(messages);
    const chunks: FeedChunk[] = [];
    const runs = new Map<number, number>();
    let start = 0;
    for (let i = 1; i <= messages.length; i++) {
      const id = this.chunkOf.get(messages[start]!.id)!;
      if (i < messages.length && this.chunkOf.get(messages[i]!.id) === id) continue;
      // A chunk split by a message in between (never from paging) draws as two blocks.
      const run = runs.get(id) ?? 0;
      runs.set(id, run + 1);
      const key = run === 0 ? String(id) : `${id}.${run}`;
      const part = messages.slice(start, i);
      const previous = messages[start - 1];
      const known = this.previousChunks.get(key);
      chunks.push(known && sameChunk(known, part, previous) ? known : { key, messages: part, previous });
      start = i;
    }
    this.previousChunks = new Map(chunks.map((chunk) => [chunk.key, chunk]));
    return chunks;
  }

  /** Gives every message not seen before its chunk. */
  private assign(messages: readonly Message[]): void {
    let i = 0;
    while (i < messages.length) {
      if (this.chunkOf.has(messages[i]!.id)) {
        i++;
        continue;
      }
      let end = i;
      while (end < messages.length && !this.chunkOf.has(messages[end]!.id)) end++;
      const run = messages.slice(i, end);
      if (i === 0 && end < messages.length) this.assignBefore(run);
      else this.assignAfter(run, messages.slice(0, i));
      i = end;
    }
  }

  /** Messages in front of everything known: full chunks next to the known ones, the rest oldest. */
  private assignBefore(run: readonly Message[]): void {
    for (let end = run.length; end > 0; end -= CHUNK_SIZE) {
      const chunk = this.nextChunk++;
      for (const message of run.slice(Math.max(0, end - CHUNK_SIZE), end)) this.chunkOf.set(message.id, chunk);
    }
  }

  /** Messages behind known ones (or a whole new list): the chunk before them fills up first. */
  private assignAfter(run: readonly Message[], before: readonly Message[]): void {
    const last = before.at(-1);
    let chunk = last ? this.chunkOf.get(last.id)! : -1;
    let size = 0;
    for (let j = before.length - 1; j >= 0 && this.chunkOf.get(before[j]!.id) === chunk; j--) size++;
    for (const message of run) {
      if (chunk < 0 || size >= CHUNK_SIZE) {
        chunk = this.nextChunk++;
        size = 0;
      }
      this.chunkOf.set(message.id, chunk);
      size++;
    }
  }
}

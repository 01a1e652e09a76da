import type { SeededEverything } from "@norvane/contract";
import type { AppContext } from "../context";
import { createCommunity } from "../conversations/create";
import { markRead } from "../conversations/service";
import type { MemberRoleValue, UserRow } from "../db/schema";
import { storeUpload } from "../files/service";
import { nowIso } from "../ids";
import { openDirect } from "../membership/pairs";
import { memberIds, requireMembership } from "../membership/service";
import { editMessage, hideMessage, setPinned, toggleReaction, vote } from "../messages/actions";
import { listMessages } from "../messages/history";
import { invalidatePage } from "../messages/pageCache";
import { sendMessage, type NewMessage } from "../messages/service";
import { insertMessage } from "../messages/store";
import { samplePdf, samplePng, sampleWav, sampleWebm } from "./sampleFiles";

// TEST ONLY: fills conversations through the server's own services, for server tests and, through
// the test hook, for browser tests. Never reached in production.

export type { SeededEverything };

/** Adds a user to a group or channel; managing members has no service of its own yet. */
async function addMember(ctx: AppContext, conversationId: string, user: UserRow, role: MemberRoleValue): Promise<void> {
  const now = nowIso();
  await ctx.db
    .insertInto("members")
    .values({ conversation_id: conversationId, user_id: user.id, role, joined_at: now, last_read_at: now })
    .execute();
  ctx.live.bus.publish([user.id], "membership", { conversationId });
}

/**
 * Between `owner` and `member`: a direct conversation with messages of every kind (attachments for
 * each player, a reply, a forward, call entries, reactions, a pin, an edited message, one deleted
 * for the owner only, and last a silent one that the member has not read), a group with a public
 * and an anonymous poll, and a channel of the owner where `member` is a plain MEMBER who has been
 * served the posts once.
 */
export async function seedEverything(ctx: AppContext, owner: UserRow, member: UserRow): Promise<SeededEverything> {
  const upload = (by: UserRow, data: Buffer, name: string, mime: string) =>
    storeUpload(ctx, by.id, { data, name, mime });
  const png = await upload(owner, samplePng(), "sunset.png", "image/png");
  const wav = await upload(owner, sampleWav(1), "tone.wav", "audio/wav");
  const voice = await upload(member, sampleWav(0.5), "voice-1700000000.wav", "audio/wav");
  const webm = await upload(owner, sampleWebm(), "clip.webm", "video/webm");
  const pdf = await upload(member, samplePdf("Norvane report"), "Отчёт за май.pdf", "application/pdf");

  const send = async (who: UserRow, conversationId: string, input: Partial<NewMessage>) =>
    (await sendMessage(ctx, who, conversationId, { text: "", ...input })).message.id;

  const direct = await openDirect(ctx, owner, member.id);
  const photo = await send(owner, direct, { text: "Вот фото с прогулки", attachmentIds: [png.id] });
  const reply = await send(member, direct, { text: "Красиво!", replyToId: photo });
  const pdfMessage = await send(member, direct, { attachmentIds: [pdf.id] });
  const music = await send(owner, direct, { text: "Послушай", attachmentIds: [wav.id] });
  const voiceMessage = await send(member, direct, { attachmentIds: [voice.id] });
  const video = await send(owner, direct, { attachmentIds: [webm.id] });
  // The member has read up to the video; what follows stays unread for them.
  await markRead(ctx, direct, member.id, null);
  const forward = await send(owner, direct, { text: "Завтра в десять у входа", forwardedFrom: "Лена" });
  const missedCall = await send(owner, direct, { callEvent: { status: "missed", video: false } });
  const endedCall = await send(member, direct, { callEvent: { status: "ended", video: true, durationSeconds: 3725 } });
  const edited = await send(member, direct, { text: "Черновик текста" });
  await editMessage(ctx, member, edited, "Исправленный текст");
  const hiddenForOwner = await send(member, direct, { text: "Владелец удалил это у себя" });
  await hideMessage(ctx, owner, hiddenForOwner);
  // The newest message, which the member has not read.
  const silent = await send(owner, direct, { text: "Тихое сообщение", silent: true });
  await toggleReaction(ctx, member, photo, "👍");
  await toggleReaction(ctx, owner, photo, "❤️");
  await toggleReaction(ctx, member, photo, "❤️");
  await setPinned(ctx, owner, reply, true);

  const group = await createCommunity(ctx, owner, { type: "GROUP", title: "Походы", description: "Планы на выходные" });
  await addMember(ctx, group, member, "MEMBER");
  const welcome = await send(owner, group, { text: "Добро пожаловать в группу" });
  const publicPoll = await send(owner, group, {
    poll: { question: "Куда пойдём?", options: ["В парк", "В кино", "Домой"], multiple: true, anonymous: false },
  });
  const anonymousPoll = await send(member, group, {
    poll: { question: "Берём палатку?", options: ["Да", "Нет"], multiple: false, anonymous: true },
  });
  // Each seeded poll has two options.
  const optionsOf = async (messageId: string): Promise<[string, string]> => {
    const [first, second] = (
      await ctx.db
        .selectFrom("poll_options")
        .select("id")
        .where("message_id", "=", messageId)
        .orderBy("position")
        .execute()
    ).map((o) => o.id);
    return [first!, second!];
  };
  const [park, cinema] = await optionsOf(publicPoll);
  await vote(ctx, owner, publicPoll, park);
  await vote(ctx, owner, publicPoll, cinema);
  await vote(ctx, member, publicPoll, park);
  const [yes, no] = await optionsOf(anonymousPoll);
  await vote(ctx, owner, anonymousPoll, yes);
  await vote(ctx, member, anonymousPoll, no);
  const groupReply = await send(member, group, { text: "Привет всем!", replyToId: welcome });
  await toggleReaction(ctx, owner, groupReply, "🔥");

  const channel = await createCommunity(ctx, owner, { type: "CHANNEL", title: "Новости", description: "Объявления" });
  await addMember(ctx, channel, member, "MEMBER");
  // A file goes into one message only, so the post carries its own copy of the picture.
  const postPng = await upload(owner, samplePng(), "sunset.png", "image/png");
  const post = await send(owner, channel, { text: "Первый пост канала", attachmentIds: [postPng.id] });
  const pinnedPost = await send(owner, channel, { text: "Правила канала" });
  await setPinned(ctx, owner, pinnedPost, true);
  // Served to the member once: each post has that one view.
  await listMessages(ctx, member.id, channel);

  return {
    users: { [owner.username]: owner.id, [member.username]: member.id },
    conversations: { direct, group, channel },
    messages: {
      photo,
      reply,
      pdf: pdfMessage,
      music,
      voice: voiceMessage,
      video,
      forward,
      missedCall,
      endedCall,
      silent,
      edited,
      hiddenForOwner,
      welcome,
      publicPoll,
      anonymousPoll,
      groupReply,
      post,
      pinnedPost,
    },
    files: { png: png.id, wav: wav.id, voice: voice.id, webm: webm.id, pdf: pdf.id },
  };
}

/**
 * `count` plain messages "<prefix> 1" … "<prefix> count" from one member, written in one
 * transaction (all within a few milliseconds, each with its own time). Ids oldest first.
 */
export async function seedHistory(
  ctx: AppContext,
  conversationId: string,
  senderId: string,
  count: number,
  prefix = "Сообщение",
): Promise<string[]> {
  const ids = await ctx.db.transaction().execute(async (trx) => {
    await requireMembership(ctx, conversationId, senderId, trx);
    const written: string[] = [];
    for (let i = 1; i <= count; i++) {
      written.push((await insertMessage(trx, { conversationId, senderId, text: `${prefix} ${i}` })).id);
    }
    return written;
  });
  invalidatePage(ctx, conversationId);
  if (ids.length > 0) {
    // The sender has read what he wrote.
    await markRead(ctx, conversationId, senderId, null);
    ctx.live.bus.publish(await memberIds(ctx, conversationId), "message", {
      conversationId,
      messageId: ids[ids.length - 1]!,
    });
  }
  return ids;
}

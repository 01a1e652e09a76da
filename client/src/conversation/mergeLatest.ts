import type { Message } from "../model/records";

export function isOptimistic(message: Message): boolean {
  return message.id.startsWith("local-");
}

/**
 * The list after a newest-page load: older loaded messages stay in front of the page, and unsent
 * copies stay behind it until a message of the page carries their `clientId`. Messages between an
 * older window and the page (after a jump) are not filled in. Nothing changed gives the same list.
 */
export function mergeLatest(list: Message[], page: readonly Message[], hasMore = true): Message[] {
  const pageStart = page[0]?.createdAt;
  // A page that says nothing older exists holds the whole history: anything older still in the
  // list was deleted meanwhile and must go.
  const keepEarlier = pageStart !== undefined && hasMore;
  // Times are ISO texts in UTC, so text order is time order.
  const earlier = keepEarlier ? list.filter((message) => !isOptimistic(message) && message.createdAt < pageStart) : [];
  const arrived = new Set(page.map((message) => message.clientId).filter(Boolean));
  const unsent = list.filter((message) => isOptimistic(message) && !arrived.has(message.clientId));
  const merged = [...earlier, ...keepUnchanged(list, page), ...unsent];
  return merged.length === list.length && merged.every((message, index) => message === list[index]) ? list : merged;
}

/** The page with the loaded copy of every message that did not change, so its row is not drawn again. */
function keepUnchanged(list: readonly Message[], page: readonly Message[]): Message[] {
  const loaded = new Map(list.map((message) => [message.id, message]));
  return page.map((message) => {
    const known = loaded.get(message.id);
    return known && JSON.stringify(known) === JSON.stringify(message) ? known : message;
  });
}

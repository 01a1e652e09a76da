import type { Message } from "../model/records";

export function isOptimistic(message: Message): boolean {
  return message.id.startsWith("local-");
}

/**
 * The list after a newest-page load: older loaded messages stay in front of the page, and unsent
 * copies stay behind it until a message of the page carries their `clientId`. Messages between an
 * older window and the page (after a jump) are not filled in.
 */
export function mergeLatest(list: readonly Message[], page: readonly Message[], hasMore = true): Message[] {
  const pageStart = page[0]?.createdAt;
  // A page that says nothing older exists holds the whole history: anything older still in the
  // list was deleted meanwhile and must go.
  const keepEarlier = pageStart !== undefined && hasMore;
  // Times are ISO texts in UTC, so text order is time order.
  const earlier = keepEarlier ? list.filter((message) => !isOptimistic(message) && message.createdAt < pageStart) : [];
  const arrived = new Set(page.map((message) => message.clientId).filter(Boolean));
  const unsent = list.filter((message) => isOptimistic(message) && !arrived.has(message.clientId));
  return [...earlier, ...page, ...unsent];
}

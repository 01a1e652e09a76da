export interface LatestLoad {
  /** The newest id before this load; empty when none was known. */
  previousNewestId: string;
  /** The id of the last message of the page just loaded; empty for an empty page. */
  pageNewestId: string;
  atBottom: boolean;
  scrollToBottomRequested: boolean;
}

/**
 * The new-message count after a newest-page load. It counts loads that brought something new
 * while the reader is elsewhere, not messages: a load with ten new messages adds one.
 */
export function newMessageCount(count: number, load: LatestLoad): number {
  const changed = load.previousNewestId !== "" && load.previousNewestId !== load.pageNewestId;
  return changed && !load.atBottom && !load.scrollToBottomRequested ? count + 1 : count;
}

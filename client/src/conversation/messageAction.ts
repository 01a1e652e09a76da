import type { ApiRequest } from "../platform/api";

/** A request that a message's controls make; the screen sends it, then closes the menu and reloads. */
export type MessageAction = ApiRequest<
  "POST messages/:id/react" | "POST messages/:id/vote" | "POST messages/:id/save" | "POST messages/:id/pin"
>;

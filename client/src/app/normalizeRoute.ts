// Maps the legacy and shorthand addresses onto the canonical routes.
export function normalizeRoute(address: string): string {
  if (address === "/" || address === "/web") return "/chats";
  if (address.startsWith("/web?")) {
    const chat = new URLSearchParams(address.slice("/web?".length)).get("chat");
    return chat ? `/chats/${chat}` : "/chats";
  }
  if (address.startsWith("/@")) return `/profile/${address.slice(2)}`;
  return address;
}

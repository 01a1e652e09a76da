export type Language = "ru" | "en";

/**
 * The language of the request's answers: the signed-in user's stored one, else the best of ru and
 * en in `Accept-Language` (the client sends its interface language there), else Russian.
 */
export function requestLanguage(request: {
  user?: { settings_json: string } | null;
  headers: { "accept-language"?: string | undefined };
}): Language {
  const stored = storedLanguage(request.user?.settings_json);
  if (stored) return stored;
  return preferredLanguage(request.headers["accept-language"]) ?? "ru";
}

function storedLanguage(json: string | undefined): Language | null {
  if (!json) return null;
  try {
    const language: unknown = (JSON.parse(json) as { language?: unknown } | null)?.language;
    return language === "ru" || language === "en" ? language : null;
  } catch {
    return null;
  }
}

/** The ru or en entry with the highest weight; entries of other languages are passed over. */
export function preferredLanguage(header: string | undefined): Language | null {
  if (!header) return null;
  let best: { language: Language; weight: number } | null = null;
  for (const part of header.split(",")) {
    const [tag = "", ...params] = part.trim().split(";");
    const primary = tag.trim().toLowerCase().split("-")[0];
    if (primary !== "ru" && primary !== "en") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    if (!Number.isFinite(weight) || weight <= 0) continue;
    if (!best || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language ?? null;
}

/**
 * One language of a "Русский / English" text. Only the first " / " divides them, so an English
 * half may hold slashes of its own; a text without the divider is returned as it is.
 */
export function inLanguage(text: string, language: Language): string {
  const at = text.indexOf(" / ");
  if (at < 0) return text;
  return language === "ru" ? text.slice(0, at) : text.slice(at + 3);
}

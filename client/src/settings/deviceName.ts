import { UAParser } from "ua-parser-js";

/** Only the major version: "Chrome 120", not "Chrome 120.0.6099.109". */
function named(name: string | undefined, version: string | undefined, whole = false): string {
  if (!name) return "";
  if (!version) return name;
  return `${name} ${whole ? version : version.split(".")[0]}`;
}

/**
 * A session's browser and system as a person names them ("Chrome 120 · Windows 10"), read from its
 * user agent; null when the agent names neither.
 */
export function deviceName(userAgent: string): string | null {
  // Given nothing, the parser would read this browser's own agent instead.
  if (userAgent.trim() === "") return null;
  const { browser, os } = new UAParser(userAgent).getResult();
  const parts = [named(browser.name, browser.version), named(os.name, os.version, true)].filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : null;
}

import { clickDownload } from "../platform/clickDownload";

/** Saves a text the page made as a plain-text file through the web view's download. */
export function saveTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
  clickDownload(url, name);
  // Some engines read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

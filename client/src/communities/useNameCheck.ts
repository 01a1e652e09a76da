import { useEffect, useState } from "react";
import { SLUG_MAX, SLUG_MIN } from "../model/limits";
import { api } from "../platform/api";

export type NameCheck = "idle" | "checking" | "free" | "taken" | "invalid" | "error";

/** The short link, checked by the form itself; the server keeps its own check. */
export const SHORT_NAME_PATTERN = `[a-zA-Z0-9_\\-]{${SLUG_MIN},${SLUG_MAX}}`;
const SHORT_NAME = new RegExp(`^${SHORT_NAME_PATTERN}$`);

const PAUSE_MS = 300;

export interface NameCheckInput {
  conversationId: string;
  isPublic: boolean;
  shortName: string;
  /** Raised by every toggle and keystroke, so a change back to a checked name is checked again. */
  revision: number;
  /** What the community has saved: a saved change is checked again. */
  saved: string;
}

/** Whether the community may take `shortName`, asked once typing pauses; older answers are dropped. */
export function useNameCheck({ conversationId, isPublic, shortName, revision, saved }: NameCheckInput): NameCheck {
  const [answer, setAnswer] = useState<{ key: string; status: NameCheck } | null>(null);
  const key = JSON.stringify([conversationId, shortName, revision, saved]);
  const settled: NameCheck | null = !isPublic ? "idle" : SHORT_NAME.test(shortName) ? null : "invalid";

  useEffect(() => {
    if (settled !== null) return;
    let outdated = false;
    const timer = window.setTimeout(() => {
      api("GET conversations/:id/username", { params: { id: conversationId }, query: { value: shortName } })
        .then((result) => {
          if (!outdated) setAnswer({ key, status: result.available ? "free" : "taken" });
        })
        .catch(() => {
          if (!outdated) setAnswer({ key, status: "error" });
        });
    }, PAUSE_MS);
    return () => {
      outdated = true;
      window.clearTimeout(timer);
    };
  }, [settled, key, conversationId, shortName]);

  if (settled !== null) return settled;
  return answer?.key === key ? answer.status : "checking";
}

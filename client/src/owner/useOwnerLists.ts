import { useCallback, useEffect, useRef, useState } from "react";
import { useLatest } from "../app/useLatest";
import type { AuditEntry, OwnerCommunity, OwnerOverview, User, Verification } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import type { OwnerTab } from "./ownerTabs";

/** What the panel's tabs show, as last loaded. */
export interface OwnerLists {
  overview: OwnerOverview | null;
  users: User[];
  communities: OwnerCommunity[];
  verifications: Verification[];
  audit: AuditEntry[];
}

const NOTHING: OwnerLists = { overview: null, users: [], communities: [], verifications: [], audit: [] };

// Typing in the users' search, or clicking through the tabs, asks once it settles.
export const TAB_LOAD_DELAY = 200;

async function loadTab(tab: OwnerTab, search: string): Promise<Partial<OwnerLists>> {
  switch (tab) {
    case "overview":
    case "settings":
      return { overview: await api("GET owner/overview") };
    case "users":
      return { users: await api("GET owner/users", { query: { q: search } }) };
    case "communities":
      return { communities: await api("GET owner/communities") };
    case "verification":
      return { verifications: await api("GET owner/verification") };
    case "audit":
      return { audit: await api("GET owner/audit") };
    case "beta":
      // The beta tab finds its own users.
      return {};
  }
}

/** Loads what the shown tab needs, 200 ms after the tab or the search last changed; `reload` at once. */
export function useOwnerLists(tab: OwnerTab, search: string): { lists: OwnerLists; reload: () => void } {
  const { toast } = useApp();
  const [lists, setLists] = useState(NOTHING);
  const asked = useRef(0);
  const alive = useRef(true);
  const current = useLatest({ tab, search });

  const load = useCallback(async () => {
    const ask = ++asked.current;
    const { tab, search } = current.current;
    try {
      const loaded = await loadTab(tab, search);
      // An answer overtaken by a newer question, or one after the panel closed, is dropped.
      if (alive.current && ask === asked.current) setLists((shown) => ({ ...shown, ...loaded }));
    } catch (error) {
      if (alive.current) toast(toError(error).message);
    }
  }, [current, toast]);

  useEffect(() => {
    const timer = setTimeout(() => void load(), TAB_LOAD_DELAY);
    return () => clearTimeout(timer);
  }, [tab, search, load]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  return { lists, reload: () => void load() };
}

import { dispatchPageEvent } from "../platform/pageEvents";
import { normalizeRoute } from "./normalizeRoute";

type Navigate = (to: string, options?: { replace?: boolean }) => void;

// The router's navigate function, bound by NavigatorBinding inside the router; before that
// (tests, early start) the history API serves.
let navigateImpl: Navigate | null = null;

export function bindNavigator(navigate: Navigate | null) {
  navigateImpl = navigate;
}

function go(address: string, replace: boolean) {
  const to = normalizeRoute(address);
  if (navigateImpl) navigateImpl(to, { replace });
  else if (replace) window.history.replaceState(null, "", to);
  else window.history.pushState(null, "", to);
}

export const appNavigator = {
  push: (address: string) => go(address, false),
  replace: (address: string) => go(address, true),
  refresh: () => dispatchPageEvent("norva-refresh"),
};

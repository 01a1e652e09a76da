import { useMemo } from "react";
import { useLocation } from "react-router";
import { resolveRoute, type Route } from "./routes";

/** The route of the router's current place; the same object until the place changes. */
export function useRoute(): Route {
  const location = useLocation();
  return useMemo(() => resolveRoute(location), [location]);
}

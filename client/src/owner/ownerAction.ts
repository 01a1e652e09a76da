import { routePath, type ApiRequest } from "../platform/api";

/** An administrative change waiting for the owner's confirmation. */
export interface PendingOwnerAction {
  /** Relative to `/api/`. */
  path: string;
  method: string;
  data: unknown;
  /** The question the confirmation dialog asks, in the interface language. */
  title: string;
}

/** A change built from the route table, so each body is checked against its route. */
export function ownerAction(request: ApiRequest, title: string): PendingOwnerAction {
  return {
    path: routePath(request.route, request),
    method: request.route.slice(0, request.route.indexOf(" ")),
    data: request.body,
    title,
  };
}

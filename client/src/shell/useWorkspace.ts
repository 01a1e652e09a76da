import { createContext, useContext, useSyncExternalStore } from "react";
import type { WorkspaceState, WorkspaceStore } from "./WorkspaceStore";

export const WorkspaceContext = createContext<WorkspaceStore | null>(null);

/** The store of the Workspace this component is drawn in. */
export function useWorkspaceStore(): WorkspaceStore {
  const store = useContext(WorkspaceContext);
  if (!store) throw new Error("useWorkspaceStore outside a Workspace");
  return store;
}

/** One part of a Workspace store's state; the component draws again when that part changes. */
export function useWorkspaceState<T>(store: WorkspaceStore, select: (state: WorkspaceState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

/** One part of the state of the Workspace this component is drawn in. */
export function useWorkspace<T>(select: (state: WorkspaceState) => T): T {
  return useWorkspaceState(useWorkspaceStore(), select);
}

import type { User } from "../model/records";
import { WorkspaceShell } from "./WorkspaceShell";

export interface WorkspaceProps {
  user: User;
  sessionId: string;
  reload: () => Promise<void>;
}

/** Everything a signed-in user sees. A different user gets a fresh workspace: its own list,
 *  calls, notifications and event channel. */
export function Workspace(props: WorkspaceProps) {
  return <WorkspaceShell key={props.user.id} {...props} />;
}

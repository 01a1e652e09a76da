import { useParticipants } from "@livekit/components-react";
import { useEffect, useLayoutEffect, useRef } from "react";

export interface ParticipantCountWatchProps {
  onConnectedChange(connected: boolean): void;
}

// Only joins and leaves change the count; the kit's other participant events (speaking,
// tracks, metadata) would re-render this for nothing.
const COUNT_EVENTS: [] = [];

/**
 * Invisible: tells the call window, at start and whenever the room's head count changes,
 * whether someone besides us is in the room.
 */
export function ParticipantCountWatch({ onConnectedChange }: ParticipantCountWatchProps) {
  const count = useParticipants({ updateOnlyOn: COUNT_EVENTS }).length;
  const report = useRef(onConnectedChange);
  useLayoutEffect(() => {
    report.current = onConnectedChange;
  });
  useEffect(() => {
    report.current(count > 1);
  }, [count]);
  return null;
}

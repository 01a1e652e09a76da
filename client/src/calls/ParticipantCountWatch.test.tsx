/*
 * Checks the head-count reports against a real `Room` that is never connected. `fakeRoom` edits
 * the participant map and emits the matching event, and `watch` mounts the component under the
 * room's context and records each report in order.
 */
import { RoomContext } from "@livekit/components-react";
import { act, render } from "@testing-library/react";
import { RemoteParticipant, Room, RoomEvent } from "livekit-client";
import { describe, expect, it } from "vitest";
import { ParticipantCountWatch } from "./ParticipantCountWatch";

/** A room with no server behind it whose remote participants the test sets, as the room does on join and leave. */
function fakeRoom() {
  const room = new Room();
  return {
    room,
    join(identity: string) {
      // The first argument would be the signalling client, which these tests have no use for.
      const participant = new RemoteParticipant(undefined as never, `PA_${identity}`, identity);
      act(() => {
        // The map changes before the event, because the kit's hook recounts from the map when the
        // event arrives.
        room.remoteParticipants.set(identity, participant);
        room.emit(RoomEvent.ParticipantConnected, participant);
      });
    },
    leave(identity: string) {
      // Looked up before the deletion, as the event needs the participant; the identity must have
      // joined earlier.
      const participant = room.remoteParticipants.get(identity)!;
      act(() => {
        room.remoteParticipants.delete(identity);
        room.emit(RoomEvent.ParticipantDisconnected, participant);
      });
    },
  };
}

function watch(room: Room) {
  const reports: boolean[] = [];
  const view = render(
    <RoomContext.Provider value={room}>
      <ParticipantCountWatch onConnectedChange={(connected) => reports.push(connected)} />
    </RoomContext.Provider>,
  );
  return { reports, view };
}

describe("ParticipantCountWatch", () => {
  it("reports alone at start, company when a second person joins, alone when they leave and company again on rejoin", () => {
    const fake = fakeRoom();
    const { reports, view } = watch(fake.room);
    expect(reports).toEqual([false]);
    fake.join("bob");
    expect(reports).toEqual([false, true]);
    fake.leave("bob");
    expect(reports).toEqual([false, true, false]);
    fake.join("bob");
    expect(reports).toEqual([false, true, false, true]);
    expect(view.container).toBeEmptyDOMElement();
  });

  it("reports again on every change of the head count and never when the count stays", () => {
    const fake = fakeRoom();
    const { reports } = watch(fake.room);
    fake.join("bob");
    fake.join("carol");
    // The counts 1, 2, 3 give false, true, true: a repeated answer is still reported.
    expect(reports).toEqual([false, true, true]);
    // Another participant event without a join or leave.
    act(() => {
      fake.room.emit(RoomEvent.ActiveSpeakersChanged, []);
    });
    // The count falls from 3 to 2, adding another true; the speaker event before it added nothing.
    fake.leave("carol");
    expect(reports).toEqual([false, true, true, true]);
    fake.leave("bob");
    expect(reports).toEqual([false, true, true, true, false]);
  });
});

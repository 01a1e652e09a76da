import { LiveKitRoom, setLogLevel, VideoConference } from "@livekit/components-react";
import "@livekit/components-styles";
import type { Room } from "livekit-client";
import { ParticipantCountWatch } from "./ParticipantCountWatch";
import { useRoomReports } from "./useRoomReports";
import "./calls.css";

// The kit and its client narrate every step at "info"; a call's console keeps to what went wrong.
setLogLevel("warn");

export interface GroupCallRoomProps {
  url: string;
  token: string;
  video: boolean;
  onConnectedChange(connected: boolean): void;
  onError(message: string): void;
  onDisconnected(): void;
  /** The room to join; without one the kit makes its own. */
  room?: Room;
}

/**
 * A group call's media in a LiveKit room: joined at once with the server's `url` and `token` as
 * they are, the microphone on, the camera only for a video call. Loaded only with a group call.
 */
export function GroupCallRoom({
  url,
  token,
  video,
  onConnectedChange,
  onError,
  onDisconnected,
  room,
}: GroupCallRoomProps) {
  const reports = useRoomReports(onError, onDisconnected);
  return (
    <LiveKitRoom
      className="call-group-room"
      data-lk-theme="default"
      serverUrl={url}
      token={token}
      connect
      audio
      video={video}
      room={room}
      {...reports}
    >
      {/* Without a settings component the kit shows no settings panel. */}
      <VideoConference />
      <ParticipantCountWatch onConnectedChange={onConnectedChange} />
    </LiveKitRoom>
  );
}

export default GroupCallRoom;

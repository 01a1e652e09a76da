export interface GroupCallRoomProps {
  url: string;
  token: string;
  video: boolean;
  onConnectedChange(connected: boolean): void;
  onError(message: string): void;
  onDisconnected(): void;
}

export function GroupCallRoom(_props: GroupCallRoomProps) {
  return null;
}

export default GroupCallRoom;

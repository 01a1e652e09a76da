import type { MediaDeviceFailure } from "livekit-client";
import { DisconnectReason } from "livekit-client";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useApp } from "../platform/appContext";

/** What the room component is told to call, each stable so that it never reconnects the room. */
export interface RoomReports {
  onConnected(): void;
  onDisconnected(reason?: DisconnectReason): void;
  onError(error: Error): void;
  onMediaDeviceFailure(failure?: MediaDeviceFailure, kind?: MediaDeviceKind): void;
}

/**
 * Turns the room's reports into the window's two outcomes. The kit ends a failed connect with a
 * disconnect, so a disconnect before the room was ever joined is an error that keeps the window
 * open; only a room that was joined, or that we left ourselves, closes it.
 */
export function useRoomReports(onError: (message: string) => void, onDisconnected: () => void): RoomReports {
  const { t } = useApp();
  const latest = useRef({ onError, onDisconnected, t });
  useLayoutEffect(() => {
    latest.current = { onError, onDisconnected, t };
  });
  // A connect that our own leaving aborts still rejects afterwards; nobody is waiting for it.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [reports] = useState<RoomReports>(() => {
    let joined = false;
    const error = (message: string) => {
      if (mounted.current) latest.current.onError(message);
    };
    return {
      onConnected: () => {
        joined = true;
      },
      onDisconnected: (reason) => {
        if (!mounted.current) return;
        // The kit's leave control may be pressed while the room is still connecting.
        if (joined || reason === DisconnectReason.CLIENT_INITIATED) latest.current.onDisconnected();
        else error(latest.current.t("Не удалось подключиться к комнате звонка", "Could not connect to the call room"));
      },
      onError: (e) => error(e.message),
      onMediaDeviceFailure: (_failure, kind) => {
        const { t } = latest.current;
        if (kind === "videoinput") error(t("Камера недоступна", "Camera unavailable"));
        else if (kind === "audioinput") error(t("Микрофон недоступен", "Microphone unavailable"));
        else error(t("Устройство недоступно", "Media device unavailable"));
      },
    };
  });
  return reports;
}

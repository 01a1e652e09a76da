/*
 * Renders a joined one-to-one call from the `state` snapshot and hands most control presses back
 * to `store`, which is expected to answer with a new snapshot. Ending the call goes to `onEnd`,
 * full screen goes to the browser, and only the open or closed device panel is kept here. The
 * audio and video elements stay mounted and are merely hidden, so the refs given to the store in
 * an effect remain valid while the layout switches between pictures and the person. The local
 * preview is attached here rather than by the store.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";
import { CallControl } from "./CallControl";
import type { CallDevice, CallWindowState, CallWindowStore } from "./CallWindowStore";
import { elapsedText } from "./elapsedText";
import { playMedia } from "./playMedia";

export interface DirectCallViewProps {
  store: CallWindowStore;
  state: CallWindowState;
  /**
   * When null, the avatar falls back to `user` and the heading to a generic text.
   */
  peer: User | null;
  user: User;
  minimised: boolean;
  /**
   * The element that goes full screen; while its `current` is null the full-screen button does
   * nothing.
   */
  windowRef: RefObject<HTMLElement | null>;
  onEnd: () => void;
}

/**
 * Covers both ways a call can fail: a synchronous throw lands in the catch block, a rejected
 * promise in the empty handler. Wrapping the result in `Promise.resolve` lets operations that
 * return nothing pass through as well.
 */
function ignore(operation: () => Promise<void> | void | undefined): void {
  try {
    Promise.resolve(operation()).catch(() => {});
  } catch {
    // A web view without the full-screen interface simply stays as it is.
  }
}

/** The current track's device, so that each list opens on what is in use. */
function deviceInUse(stream: MediaStream | null, kind: "audio" | "video"): string {
  const track = kind === "audio" ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
  // An empty string stands for no stream, no track or no reported id, and `DeviceList` turns it
  // into a blank choice.
  return track?.getSettings().deviceId ?? "";
}

/**
 * The select is uncontrolled: `current` is read when the list mounts, and later changes do not
 * move the selection. When `current` is empty, a disabled blank option is added, because otherwise
 * the browser would show the first device as if it were in use.
 */
function DeviceList(props: {
  label: string;
  devices: CallDevice[];
  current: string;
  onChoose: (deviceId: string) => void;
}) {
  return (
    <label className="call-device-list">
      <span>{props.label}</span>
      <select defaultValue={props.current} onChange={(event) => props.onChoose(event.target.value)}>
        {props.current === "" && <option value="" disabled />}
        {props.devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || device.kind}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A joined direct call: the pictures or the person, the call's state, and its controls. */
export function DirectCallView({ store, state, peer, user, minimised, windowRef, onEnd }: DirectCallViewProps) {
  const { t } = useApp();
  const remoteVideo = useRef<HTMLVideoElement>(null);
  const remoteAudio = useRef<HTMLAudioElement>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const { media, mediaReady, localStream, screenStream } = state;
  const sharing = media.screen;
  // Any one picture is enough: with our camera off and nothing shared, remote video alone still
  // gives true. When all three are false the video area is hidden and the avatar, name and status
  // line take its place.
  const pictures = media.camera || sharing || state.remoteVideo;

  // Refs are filled before effects run, so the store receives real elements here. The cleanup
  // hands back nulls so that it does not keep driving elements that have left the page.
  useEffect(() => {
    store.setMediaElements({ remoteVideo: remoteVideo.current, remoteAudio: remoteAudio.current });
    return () => store.setMediaElements({ remoteVideo: null, remoteAudio: null });
  }, [store]);

  useEffect(() => {
    const element = preview.current;
    if (!element) return;
    // A shared screen takes precedence over the camera; with neither stream this assigns null and
    // clears the last picture.
    element.srcObject = screenStream ?? localStream;
    // `play()` may be refused or interrupted by a newer source, and the rejection is swallowed
    // because the preview is not essential to the call.
    if (element.srcObject) playMedia(element).catch(() => {});
  }, [state.config, minimised, media.camera, sharing, localStream, screenStream, state.previewRevision]);

  // Whether to leave or enter is decided by the document at the moment of the click, so leaving
  // full screen with the Escape key needs no bookkeeping here.
  const toggleFullscreen = () =>
    ignore(() => (document.fullscreenElement ? document.exitFullscreen() : windowRef.current?.requestFullscreen()));

  // Closing the panel unmounts both lists, so reopening it reads the devices in use afresh.
  const [devicesShown, setDevicesShown] = useState(false);
  // `connected` is checked first, so the timer wins whatever `status` says. An active call that is
  // not yet connected reads as connecting, and any other status as calling.
  const personLine = state.connected
    ? elapsedText(state.elapsed)
    : state.status === "active"
      ? t("Соединяем…", "Connecting…")
      : t("Вызываем…", "Calling…");

  return (
    <div className="call-direct">
      <audio ref={remoteAudio} autoPlay className="call-remote-audio" />
      <div className="call-video-area" hidden={!pictures}>
        <video ref={remoteVideo} className="call-remote-video" muted playsInline hidden={!state.remoteVideo} />
        <video
          ref={preview}
          className={state.remoteVideo ? "call-local-preview call-local-preview-corner" : "call-local-preview"}
          muted
          playsInline
          hidden={!media.camera && !sharing}
        />
      </div>
      {!pictures && (
        <div className="call-person">
          <Avatar user={peer ?? user} size={110} />
          <h2 className="call-person-name">{peer?.displayName || t("Разговор", "Conversation")}</h2>
          <p className="call-person-line">{personLine}</p>
        </div>
      )}
      {state.audioBlocked && (
        <div className="call-enable-audio">
          <Button variant="tonal" icon="volume_up" onClick={() => store.enableAudio()}>
            {t("Включить звук", "Enable audio")}
          </Button>
        </div>
      )}
      {state.error && (
        <p className="call-error" role="alert">
          {state.error}
        </p>
      )}
      {devicesShown && (
        <div className="call-devices">
          <DeviceList
            label={t("Микрофон", "Microphone")}
            devices={state.devices.filter((device) => device.kind === "audioinput")}
            current={deviceInUse(localStream, "audio")}
            onChoose={(id) => store.chooseDevice("audio", id)}
          />
          <DeviceList
            label={t("Камера", "Camera")}
            devices={state.devices.filter((device) => device.kind === "videoinput")}
            current={deviceInUse(localStream, "video")}
            onChoose={(id) => store.chooseDevice("video", id)}
          />
        </div>
      )}
      <div className="call-controls">
        <CallControl
          label={t("Микрофон", "Microphone")}
          icon={state.microphoneOn ? "mic" : "mic_off"}
          disabled={!mediaReady}
          marked={!state.microphoneOn}
          onClick={() => store.toggleMicrophone()}
        />
        <CallControl
          label={t("Камера", "Camera")}
          icon={media.camera ? "videocam" : "videocam_off"}
          disabled={!mediaReady}
          marked={!media.camera}
          onClick={() => store.toggleCamera()}
        />
        <CallControl
          label={t("Демонстрация экрана", "Share screen")}
          icon="present_to_all"
          disabled={!mediaReady}
          marked={sharing}
          onClick={() => store.toggleScreen()}
        />
        <CallControl
          label={t("Устройства", "Devices")}
          icon="settings_voice"
          disabled={!mediaReady}
          marked={devicesShown}
          onClick={() => setDevicesShown(!devicesShown)}
        />
        <CallControl label={t("Полный экран", "Fullscreen")} icon="fullscreen" onClick={toggleFullscreen} />
        <CallControl label={t("Завершить", "End call")} icon="call_end" danger onClick={onEnd} />
      </div>
    </div>
  );
}

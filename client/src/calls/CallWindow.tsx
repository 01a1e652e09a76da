/*
 * Shows one call as an incoming prompt, a group room, a direct call or a mini bar, all driven by a
 * CallWindowStore. CallWindow makes the store, starts it in an effect and subscribes to its
 * snapshots; CallWindowContent picks the view from joined and config and sends the user's actions
 * back to the store. Only the minimised flag lives in the component, so the call's own state does
 * not depend on which view is up.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useLatest } from "../app/useLatest";
import type { Call, User } from "../model/records";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { browserCallPlatform, type CallPlatform } from "./callPlatform";
import { CallMiniBar } from "./CallMiniBar";
import { CallWindowStore, type CallWindowState } from "./CallWindowStore";
import { DirectCallView } from "./DirectCallView";
import { IncomingCallPrompt } from "./IncomingCallPrompt";
import { Ringtone } from "./Ringtone";
import { ringtoneActive } from "./ringtoneActive";
import "./calls.css";

// The room and its kit are heavy: fetched only when a call turns out to be a group room.
const GroupCallRoom = lazy(() => import("./GroupCallRoom"));

export interface CallWindowProps {
  call: Call;
  user: User;
  socket: EventChannel | null;
  onClose: () => void;
  /** The browser's own pieces unless a test gives others. */
  platform?: CallPlatform;
}

/** The window's store: made with the window, watching while it is shown. */
function useCallWindowStore({ call, user, socket, onClose, platform }: CallWindowProps): CallWindowStore {
  const { t, toast } = useApp();
  // The store is made once but outlives many renders. Reading the callbacks through this ref at
  // the time of the call gives it the current language, toast and onClose instead of those of the
  // first render.
  const latest = useLatest({ t, toast, onClose });
  // The Workspace gives each call a window of its own, so the first inputs are the call's.
  const [store] = useState(
    () =>
      new CallWindowStore({
        call,
        userId: user.id,
        channel: socket,
        platform: platform ?? browserCallPlatform(),
        t: (ru, en) => latest.current.t(ru, en),
        toast: (text) => latest.current.toast(text),
        onClose: () => latest.current.onClose(),
      }),
  );
  // Starting belongs here and not in the store's constructor, because StrictMode may run the
  // initialiser twice and runs this effect as start, stop, start. The store allows a start after a
  // stop, until it is closed.
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  return store;
}

function peerOf(call: Call, user: User): User | null {
  // The first participant other than this user. With Olga and me in the list and me as the user it
  // gives Olga; with nobody else, or no list, it gives null and the views fall back to generic
  // names.
  return call.participants?.find((participant) => participant.userId !== user.id)?.user ?? null;
}

/** The one place where a call is shown: the incoming prompt, the call itself, or the mini bar. */
export function CallWindow(props: CallWindowProps) {
  const store = useCallWindowStore(props);
  // Both functions are fields bound to the store, so their identity is stable, and getSnapshot
  // returns the same object until a patch replaces it. A fresh object per call would make React
  // render without end.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <CallWindowContent {...props} store={store} state={state} />;
}

function CallWindowContent({
  call,
  user,
  store,
  state,
}: CallWindowProps & { store: CallWindowStore; state: CallWindowState }) {
  const { t } = useApp();
  const [minimised, setMinimised] = useState(false);
  const windowRef = useRef<HTMLElement>(null);
  const peer = peerOf(call, user);
  // Null until the config has arrived, so a joined call shows the direct view first and changes to
  // the room if the mode is "livekit".
  const room = state.joined && state.config?.mode === "livekit" ? state.config : null;
  // The running timer renders this component every second; the memo hands the room the same
  // callbacks each time.
  const roomEvents = useMemo(
    () => ({
      onConnectedChange: (connected: boolean) => store.setConnected(connected),
      onError: (message: string) => store.setError(message),
      // Leaving a room closes this window only; end() would also send the end request for the
      // call.
      onDisconnected: () => store.close(),
    }),
    [store],
  );
  const kind = call.video ? t("Видеозвонок", "Video call") : t("Голосовой звонок", "Voice call");
  const end = () => void store.end();

  // Minimising hides the section but keeps it mounted, because unmounting would take the room or
  // the call's media elements with it. While minimised it is inert and aria-hidden, so focus and
  // screen readers reach only the bar.
  return (
    <>
      <section
        ref={windowRef}
        className={minimised ? "call-window call-window-minimised" : "call-window"}
        role="dialog"
        aria-label={`Norvane · ${kind}`}
        aria-hidden={minimised || undefined}
        inert={minimised}
      >
        <div className="call-window-body">
          <header className="call-top-bar">
            <Icon name="encrypted" size={18} />
            <span className="call-top-bar-title">Norvane · {kind}</span>
            <IconButton icon="close_fullscreen" label={t("Свернуть", "Minimize")} onClick={() => setMinimised(true)} />
          </header>
          <Ringtone active={ringtoneActive(state, user)} />
          {!state.joined ? (
            <IncomingCallPrompt
              peer={peer}
              user={user}
              error={state.error}
              onAccept={() => void store.accept()}
              onDecline={end}
            />
          ) : room ? (
            <div className="call-room">
              <Suspense fallback={null}>
                <GroupCallRoom
                  url={room.url ?? ""}
                  token={room.token ?? ""}
                  video={call.video === true}
                  {...roomEvents}
                />
              </Suspense>
            </div>
          ) : (
            <DirectCallView
              store={store}
              state={state}
              peer={peer}
              user={user}
              minimised={minimised}
              windowRef={windowRef}
              onEnd={end}
            />
          )}
        </div>
      </section>
      {minimised && (
        <CallMiniBar
          avatar={peer ?? user}
          title={peer?.displayName || call.conversation?.title || "Norvane"}
          elapsed={state.elapsed}
          onRestore={() => setMinimised(false)}
          onEnd={end}
        />
      )}
    </>
  );
}

export default CallWindow;

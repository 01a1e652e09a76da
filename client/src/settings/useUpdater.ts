/*
 * Finds new releases through a shell's updater and takes one from offer to installation. Checks
 * start on mount, on a timer, when the page becomes visible and on page events; a found release is
 * offered until it is postponed. Downloading leads straight into installing, which may stop for a
 * permission and go on when the Android app returns to the front. State drives the rendering,
 * while one ref of flags lets the asynchronous steps see current values and keeps checks,
 * downloads and installs from overlapping.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLatest } from "../app/useLatest";
import { listenToApp } from "../platform/androidApp";
import { useApp } from "../platform/appContext";
import { hostPlatform } from "../platform/host";
import { listenToPageEvent } from "../platform/pageEvents";
import { toError } from "../platform/toError";
import type { UpdateProgress, UpdateRelease, UpdaterBridge } from "./updaterBridge";

/**
 * The usual path is available, downloading, installing. "permission" waits for the user's consent
 * to install, "ready" follows a return to the app during an installation, and "error" follows a
 * failed download or install.
 */
export type UpdatePhase = "available" | "downloading" | "installing" | "permission" | "ready" | "error";

/**
 * Automatic checks come every 30 minutes, no check starts within 60 seconds of the last answered
 * one, and a postponement lasts 6 hours.
 */
export const CHECK_INTERVAL_MS = 1_800_000;
export const CHECK_SPACING_MS = 60_000;
export const LATER_MS = 21_600_000;

/**
 * Keyed by the release's code, so postponing one release does not silence a later one with another
 * code.
 */
export const laterKey = (release: UpdateRelease) => `nv-update-later-${release.code}`;

/**
 * The time in epoch milliseconds until which the release stays hidden. A missing entry, text that
 * is no number and unreadable storage all give 0, which means not postponed.
 */
function postponedUntil(release: UpdateRelease): number {
  try {
    const stored = Number(localStorage.getItem(laterKey(release)));
    return Number.isFinite(stored) ? stored : 0;
  } catch {
    return 0;
  }
}

export interface Updater {
  release: UpdateRelease | null;
  phase: UpdatePhase;
  progress: UpdateProgress;
  error: string;
  later: () => void;
  download: () => void;
  cancel: () => void;
  install: () => void;
}

const NO_PROGRESS: UpdateProgress = { loaded: 0, total: 0 };

/** The update checks and the download-and-install run of the shell's updater, if there is one. */
export function useUpdater(bridge: UpdaterBridge | null): Updater {
  const { t, toast } = useApp();
  // Read through say.current when a check runs, so t and toast are not among its dependencies. A
  // new check function would rerun the effect below, with its timer and listeners.
  const say = useLatest({ t, toast });
  const [release, setRelease] = useState<UpdateRelease | null>(null);
  const [phase, setPhaseState] = useState<UpdatePhase>("available");
  const [progress, setProgress] = useState<UpdateProgress>(NO_PROGRESS);
  const [error, setError] = useState("");
  // Flags read by callbacks that outlive a render.
  const flags = useRef({
    mounted: false,
    checking: false,
    running: false,
    offered: false,
    cancelAsked: false,
    lastCheck: 0,
    phase: "available" as UpdatePhase,
    release: null as UpdateRelease | null,
  });

  // Writes the flag along with the state, because the app-state listener reads the phase outside
  // rendering. Setting only the state would leave that listener with an old phase.
  const setPhase = useCallback((next: UpdatePhase) => {
    flags.current.phase = next;
    setPhaseState(next);
  }, []);

  const check = useCallback(
    async (manual: boolean) => {
      const f = flags.current;
      // An automatic check also stops while a release is on offer, so it cannot replace the one
      // the user is looking at. A manual check may do so, but not during a download or install.
      if (!bridge || f.checking || f.running || (!manual && f.offered)) return;
      if (Date.now() - f.lastCheck < CHECK_SPACING_MS) return;
      f.checking = true;
      const { t, toast } = say.current;
      try {
        const answer = await bridge.check();
        // Set only after an answer, so a failed check does not hold back the next attempt.
        f.lastCheck = Date.now();
        // Read again after the wait: the screen may have gone meanwhile.
        if (!flags.current.mounted) return;
        const found = answer.release;
        if (!found) {
          if (manual) toast(t("Установлена последняя версия", "You are up to date"));
          return;
        }
        // A manual check offers even a postponed release.
        if (!manual && postponedUntil(found) > Date.now()) return;
        f.offered = true;
        f.release = found;
        setRelease(found);
        setPhase("available");
      } catch {
        if (f.mounted && manual) {
          toast(
            t(
              "Не удалось проверить обновления. Проверьте соединение.",
              "Unable to check for updates. Check your connection.",
            ),
          );
        }
      } finally {
        f.checking = false;
      }
    },
    [bridge, say, setPhase],
  );

  const install = useCallback(async () => {
    const f = flags.current;
    // The running flag is shared with download, so a second click, or a click during a download,
    // does nothing.
    if (!bridge || !f.mounted || f.running) return;
    f.running = true;
    setPhase("installing");
    try {
      const answer = await bridge.install();
      // Without a needed permission the phase stays "installing"; the app-state listener below can
      // move it on to "ready".
      if (flags.current.mounted && answer.permissionRequired) setPhase("permission");
    } catch (failure) {
      if (flags.current.mounted) {
        setError(toError(failure).message);
        setPhase("error");
      }
    } finally {
      f.running = false;
    }
  }, [bridge, setPhase]);

  const download = useCallback(async () => {
    const f = flags.current;
    if (!bridge || f.running) return;
    f.running = true;
    f.cancelAsked = false;
    setPhase("downloading");
    setError("");
    // The release's own size serves as the total until the first progress event; 0 stands for an
    // unknown size.
    setProgress({ loaded: 0, total: f.release?.size ?? 0 });
    const backToOffer = () => {
      setPhase("available");
      setProgress(NO_PROGRESS);
    };
    let downloaded = false;
    try {
      await bridge.download();
      // Read again after the wait: the screen may have gone, or a cancel come, meanwhile.
      if (!flags.current.mounted) return;
      if (flags.current.cancelAsked) backToOffer();
      else downloaded = true;
    } catch (failure) {
      if (!flags.current.mounted) return;
      if (flags.current.cancelAsked) backToOffer();
      else {
        setError(toError(failure).message);
        setPhase("error");
      }
    } finally {
      f.running = false;
    }
    // Called after the finally has cleared the running flag, since install returns at once while
    // that flag is set.
    if (downloaded) await install();
  }, [bridge, install, setPhase]);

  const cancel = useCallback(() => {
    if (!bridge) return;
    // Set before the shell is told, so that download goes back to the offer whether it then ends
    // normally or with an error.
    flags.current.cancelAsked = true;
    bridge.cancel().catch(() => {});
  }, [bridge]);

  // Hides the offer and stores the end of its postponement: pressed at 1,000,000 ms, it stores
  // 22,600,000, and automatic checks skip this release until then.
  const later = useCallback(() => {
    const f = flags.current;
    if (f.release) {
      try {
        localStorage.setItem(laterKey(f.release), String(Date.now() + LATER_MS));
      } catch {
        // The dialog still hides; the release is offered again at the next check.
      }
    }
    // Cleared so that automatic checks run again and can find a newer release.
    f.offered = false;
    f.release = null;
    setRelease(null);
  }, []);

  useEffect(() => {
    if (!bridge) return;
    const f = flags.current;
    // Set here rather than at creation, because the cleanup clears it and the effect can run again
    // when a dependency changes.
    f.mounted = true;
    // The check's answer sets state only after it arrives, never during this effect.
    void Promise.resolve().then(() => check(false));
    const timer = window.setInterval(() => void check(false), CHECK_INTERVAL_MS);
    const onVisibility = () => {
      if (document.visibilityState === "visible") void check(false);
    };
    document.addEventListener("visibilitychange", onVisibility);
    const stopRefresh = listenToPageEvent("norva-refresh", () => {
      if (document.visibilityState === "visible") void check(false);
    });
    const stopManual = listenToPageEvent("norva-check-updates", () => {
      // Lifts the 60-second spacing, so that a check the user asks for is not dropped for coming
      // too soon.
      f.lastCheck = 0;
      void check(true);
    });

    // Only a return after a recorded departure counts. An active event without one leaves the
    // phase alone and just checks.
    let wentAway = false;
    const stopAppState =
      hostPlatform === "android"
        ? listenToApp("appStateChange", (state) => {
            if (!state.isActive) {
              wentAway = true;
              return;
            }
            if (wentAway) {
              wentAway = false;
              if (f.phase === "permission") {
                bridge.installPermission().then(
                  (answer) => {
                    // The phase is compared again after the wait, as the user may have started
                    // something else meanwhile.
                    if (answer.granted && f.mounted && f.phase === "permission") void install();
                  },
                  () => {},
                );
              } else if (f.phase === "installing") setPhase("ready");
            }
            void check(false);
          })
        : () => {};

    // The listener may be registered only after the cleanup, when handle is still null. The flag
    // then makes the late registration remove itself, and silences progress until it has.
    let stopped = false;
    let handle: { remove(): void | Promise<void> } | null = null;
    const removeQuietly = (registered: { remove(): void | Promise<void> }) => {
      try {
        void Promise.resolve(registered.remove()).catch(() => {});
      } catch {
        // Already gone.
      }
    };
    bridge
      .addListener("progress", (next) => {
        // A missing or unreadable number becomes 0, so NaN does not reach the progress state.
        if (!stopped) setProgress({ loaded: Number(next.loaded) || 0, total: Number(next.total) || 0 });
      })
      .then(
        (registered) => {
          if (stopped) removeQuietly(registered);
          else handle = registered;
        },
        () => {},
      );

    return () => {
      f.mounted = false;
      stopped = true;
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      stopRefresh();
      stopManual();
      stopAppState();
      if (handle) removeQuietly(handle);
      handle = null;
    };
  }, [bridge, check, install, setPhase]);

  // The object stays the same until one of its parts changes. The wrappers drop the promises, so
  // callers get plain void functions.
  return useMemo(
    () => ({
      release,
      phase,
      progress,
      error,
      later,
      download: () => void download(),
      cancel,
      install: () => void install(),
    }),
    [release, phase, progress, error, later, download, cancel, install],
  );
}

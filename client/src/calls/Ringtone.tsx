import { useEffect, useRef, useState } from "react";
import { useApp } from "../platform/appContext";
import { getBridge, hostPlatform } from "../platform/host";
import { Button } from "../ui/Button";
import { playTone } from "./playTone";
import { resumeAudio, sharedAudioContext } from "./sharedAudioContext";
import "./calls.css";

export interface RingtoneProps {
  active: boolean;
}

const REPEAT_MS = 2600;
// The web view may leave resume pending until a gesture; waiting longer only delays the button.
const RESUME_WAIT_MS = 300;

function pageVisible(): boolean {
  return document.visibilityState === "visible";
}

function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/** Rings for an unanswered incoming call, and offers to enable the sound when the page cannot play it. */
export function Ringtone({ active }: RingtoneProps) {
  const { t } = useApp();
  const android = hostPlatform === "android";
  const [visible, setVisible] = useState(pageVisible);
  // On Android the shell announces calls itself once notifications are allowed, so the page
  // stays silent until it knows they are not.
  const [pushGranted, setPushGranted] = useState(android);
  const [askedFor, setAskedFor] = useState(active);
  if (askedFor !== active) {
    // A fresh answer is asked for below; until it comes the page stays silent as at the start,
    // rather than ringing briefly on an answer that may be out of date.
    setAskedFor(active);
    setPushGranted(android);
  }
  const [needsUnlock, setNeedsUnlock] = useState(false);
  const patterns = useRef<Array<() => void>>([]);

  useEffect(() => {
    const update = () => setVisible(pageVisible());
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);

  useEffect(() => {
    if (!android) return;
    let current = true;
    const apply = (granted: boolean) => {
      if (current) setPushGranted(granted);
    };
    try {
      const status = getBridge()?.pushStatus?.();
      if (!status) apply(false);
      else
        status.then(
          (answer) => apply(answer.granted === true),
          () => apply(false),
        );
    } catch {
      apply(false);
    }
    return () => {
      current = false;
    };
  }, [android, active]);

  const effective = active && (!android || (!pushGranted && visible));

  useEffect(() => {
    if (!effective) return;
    let stopped = false;
    const stopPatterns = () => {
      for (const stop of patterns.current.splice(0)) stop();
    };
    const attempt = async () => {
      try {
        const context = sharedAudioContext();
        await settleWithin(context.resume(), RESUME_WAIT_MS);
        if (stopped) return;
        if (context.state !== "running") {
          setNeedsUnlock(true);
          return;
        }
        setNeedsUnlock(false);
        stopPatterns();
        patterns.current.push(playTone(context, "ring"));
      } catch {
        if (!stopped) setNeedsUnlock(true);
      }
    };
    const onFirstPointer = () => {
      window.removeEventListener("pointerdown", onFirstPointer, true);
      resumeAudio();
      void attempt();
    };
    void attempt();
    const timer = setInterval(() => void attempt(), REPEAT_MS);
    window.addEventListener("pointerdown", onFirstPointer, true);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener("pointerdown", onFirstPointer, true);
      stopPatterns();
      setNeedsUnlock(false);
    };
  }, [effective]);

  if (!effective || !needsUnlock) return null;
  return (
    <div className="ringtone-unlock">
      <Button variant="tonal" icon="volume_up" onClick={resumeAudio}>
        {t("Включить звук звонка", "Enable ringtone")}
      </Button>
    </div>
  );
}

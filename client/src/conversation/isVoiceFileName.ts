const VOICE_FILE = /^voice-\d+\.(webm|m4a|ogg|wav)$/i;

/** Names the recorder gives its files ("voice-" and a timestamp); such files play as voice messages. */
export function isVoiceFileName(name: string): boolean {
  return VOICE_FILE.test(name);
}

import { useState } from "react";

const shown = (seconds: number) => String(Math.round(seconds * 100) / 100);

export interface IntervalFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
  /** Takes the entered number and keeps it within the field's bounds. */
  onEnter: (value: number) => void;
}

/** A seconds field that takes its value once the user leaves it, so typing is not cut short. */
export function IntervalField({ label, value, min, max, disabled, onEnter }: IntervalFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    if (draft === null) return;
    if (draft.trim() !== "") onEnter(Number(draft.replace(",", ".")));
    setDraft(null);
  };
  return (
    <label className="media-editor-field">
      <span>{label}</span>
      <input
        type="number"
        inputMode="decimal"
        step={0.1}
        min={shown(min)}
        max={shown(max)}
        value={draft ?? shown(value)}
        disabled={disabled}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter") commit();
        }}
      />
    </label>
  );
}

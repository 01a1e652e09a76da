/*
 * Ties a label to a native select and hands the chosen option to the caller as its own string
 * type. It holds no choice itself: the shown value changes only when the parent passes a new one.
 */
import { useId } from "react";

export interface SettingsSelectProps<V extends string> {
  label: string;
  value: V;
  /**
   * The values also serve as React keys, so they must differ within one list.
   */
  options: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
  disabled?: boolean;
}

/** A labelled choice of a few values. */
export function SettingsSelect<V extends string>({
  label,
  value,
  options,
  onChange,
  disabled,
}: SettingsSelectProps<V>) {
  // Unique for each instance, so several selects on a page keep their labels apart.
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id} className="settings-label">
        {label}
      </label>
      <select
        id={id}
        className="settings-input settings-select"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value as V)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/*
 * Renders a label around its text and a native checkbox exposed as a switch, so the browser
 * forwards clicks on the row to the input.
 */
import { useId } from "react";
import "./ui.css";

export interface ToggleRowProps {
  checked: boolean;
  /**
   * Receives the opposite of the current `checked` prop; the switch changes only once the owner
   * passes the new value back.
   */
  onChange: (checked: boolean) => void;
  label: string;
  description?: string;
}

/** A labelled switch; the whole row toggles it. It keeps no state: `checked` is the owner's. */
export function ToggleRow({ checked, onChange, label, description }: ToggleRowProps) {
  // Ties the description to the switch for assistive technology; the reference is omitted when
  // there is no description.
  const descriptionId = useId();
  return (
    <label className="toggle-row">
      <span className="toggle-row-text">
        <span className="toggle-row-label">{label}</span>
        {description && (
          <span id={descriptionId} className="toggle-row-description">
            {description}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="toggle-input"
        checked={checked}
        onChange={() => onChange(!checked)}
        aria-label={label}
        aria-describedby={description ? descriptionId : undefined}
      />
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-knob" />
      </span>
    </label>
  );
}

import { useId, type InputHTMLAttributes } from "react";
import "./settings.css";
import "./accountSections.css";

export interface SectionFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
}

/** A labelled input of a settings form; every other attribute goes to the input. */
export function SectionField({ label, className = "", ...input }: SectionFieldProps) {
  const id = useId();
  return (
    <div className={className ? `settings-field ${className}` : "settings-field"}>
      <label htmlFor={id} className="settings-label">
        {label}
      </label>
      <input id={id} className="settings-input" {...input} />
    </div>
  );
}

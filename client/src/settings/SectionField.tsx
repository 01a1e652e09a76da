import { useId, type InputHTMLAttributes } from "react";
import "./accountSections.css";

export interface SectionFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
}

/** A labelled input of a settings form; every other attribute goes to the input. */
export function SectionField({ label, className = "", ...input }: SectionFieldProps) {
  const id = useId();
  return (
    <div className={className ? `section-field ${className}` : "section-field"}>
      <label htmlFor={id} className="section-field-label">
        {label}
      </label>
      <input id={id} className="section-field-input" {...input} />
    </div>
  );
}

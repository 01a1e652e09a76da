/*
 * Lays out a labelled input with an optional hint below it and an optional element beside it. The
 * label and hint are tied to the input by generated ids, and the remaining props, ref included, go
 * to the input itself.
 */
import { useId, type ComponentPropsWithRef, type ReactNode } from "react";

type Props = ComponentPropsWithRef<"input"> & {
  label: string;
  hint?: string;
  /** Drawn inside the field after the input (the show-password button). */
  trailing?: ReactNode;
};

/**
 * className is taken out of the props because it belongs to the outer box; left among the rest, it
 * would replace the input's own auth-input class.
 */
export function AuthField({ label, hint, trailing, className, ...input }: Props) {
  const id = useId();
  const hintId = id + "-hint";
  return (
    <div className={className ? `auth-field ${className}` : "auth-field"}>
      <label htmlFor={id} className="auth-label">
        {label}
      </label>
      <div className="auth-input-box">
        <input id={id} className="auth-input" aria-describedby={hint ? hintId : undefined} {...input} />
        {trailing}
      </div>
      {hint && (
        <p id={hintId} className="auth-hint">
          {hint}
        </p>
      )}
    </div>
  );
}

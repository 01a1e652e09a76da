import type { MouseEventHandler } from "react";
import { Icon } from "./Icon";
import "./ui.css";

export interface IconButtonProps {
  icon: string;
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
  disabled?: boolean;
}

/** A round icon-only button; `label` is its accessible name and its hover tooltip. */
export function IconButton({ icon, label, onClick, className = "", disabled = false }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon name={icon} />
    </button>
  );
}

/*
 * Renders a native button whose look comes from a variant class, with an optional icon ahead of
 * its caption.
 */
import type { MouseEventHandler, ReactNode } from "react";
import { Icon } from "./Icon";
import "./ui.css";

export type ButtonVariant = "filled" | "tonal" | "outlined" | "text" | "danger";

export interface ButtonProps {
  children?: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  icon?: string;
  variant?: ButtonVariant;
  type?: "button" | "submit";
  disabled?: boolean;
  className?: string;
}

/**
 * The type defaults to "button" because a bare HTML button inside a form submits it; callers must
 * ask for "submit" explicitly.
 */
export function Button({
  children,
  onClick,
  icon,
  variant = "filled",
  type = "button",
  disabled = false,
  className = "",
}: ButtonProps) {
  return (
    <button
      type={type}
      className={`button button-${variant}${className ? ` ${className}` : ""}`}
      onClick={onClick}
      disabled={disabled}
    >
      {icon && <Icon name={icon} size={20} />}
      {icon && " "}
      {children}
    </button>
  );
}

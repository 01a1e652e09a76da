import { Icon } from "../ui/Icon";

export interface CallControlProps {
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  /** The inverted look: the microphone or camera off, sharing on, the panel open. */
  marked?: boolean;
  /** The wide red hang-up button. */
  danger?: boolean;
}

/** One round button of the call's control row; its label is its accessible name. */
export function CallControl({
  label,
  icon,
  onClick,
  disabled = false,
  marked = false,
  danger = false,
}: CallControlProps) {
  const className = ["call-control", marked && "call-control-marked", danger && "call-control-end"]
    .filter(Boolean)
    .join(" ");
  return (
    <button type="button" className={className} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}

import { ICON_CODEPOINTS } from "./iconCodepoints";
import "./ui.css";

export interface IconProps {
  name: string;
  size?: number;
  className?: string;
}

const warned = new Set<string>();

/** A Material Symbols icon named by its ligature. It is drawn by its code point because the
 *  shipped font keeps only our icons, not the ligatures that spell them. */
export function Icon({ name, size = 24, className = "" }: IconProps) {
  const codepoint = ICON_CODEPOINTS[name];
  if (codepoint === undefined && import.meta.env.DEV && !warned.has(name)) {
    warned.add(name);
    console.warn(`Icon "${name}" is not in the icon font; run \`npm run icons -w client\`.`);
  }
  return (
    <span
      className={className ? `icon ${className}` : "icon"}
      style={{ fontSize: size, width: size, height: size }}
      aria-hidden="true"
      data-icon={name}
    >
      {codepoint === undefined ? "" : String.fromCodePoint(codepoint)}
    </span>
  );
}

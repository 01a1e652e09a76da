/*
 * Draws a reaction as an SVG face by stacking parts picked by kind: skin, then eyes, mouth and
 * tears. SVG paints in document order, so a later part lies over an earlier one. The kinds share
 * parts where they can, and the class names leave colours and motion to the stylesheet.
 */
import type { ReactionKind } from "./reactionKind";

/**
 * Extract keeps a name only while ReactionKind has it too; if one is renamed there, the
 * comparisons with the old name below stop compiling.
 */
export type FaceKind = Extract<ReactionKind, "laugh" | "cry" | "smile" | "love" | "surprise" | "angry">;

/**
 * Serves smile, love and angry as well as laugh; only cry and surprise get the open ellipse. The
 * curve runs from (11, 23) to (29, 23) and, with its control point at y 35, dips to y 29 in the
 * middle.
 */
const LAUGH_MOUTH = "M11 23 Q20 35 29 23 Z";

function Tears() {
  return (
    <>
      <path className="face-tear face-tear-left" d="M7 21 q-2.5 4 0 5 q2.5 -1 0 -5 Z" />
      <path className="face-tear face-tear-right" d="M33 21 q-2.5 4 0 5 q2.5 -1 0 -5 Z" />
    </>
  );
}

function TallEyes() {
  return (
    <g className="face-eyes">
      <rect x="13.5" y="13" width="3" height="6" rx="1.5" />
      <rect x="23.5" y="13" width="3" height="6" rx="1.5" />
    </g>
  );
}

/**
 * The point given lies between the lobes and the tip. For (15, 14) the path starts at the tip (15,
 * 18), goes up to (11, 14), arcs to the notch (15, 11) and on to (19, 14), then closes.
 */
function Heart({ x, y }: { x: number; y: number }) {
  return <path d={`M${x} ${y + 4} l-4 -4 a2.3 2.3 0 0 1 4 -3 a2.3 2.3 0 0 1 4 3 Z`} />;
}

/** A drawn face on a 40 × 40 grid: a circle of radius 16 around the centre. */
export function ReactionFace({ kind }: { kind: FaceKind }) {
  return (
    <svg className="reaction-face" viewBox="0 0 40 40" focusable="false">
      <circle className={kind === "angry" ? "face-skin face-skin-angry" : "face-skin"} cx="20" cy="20" r="16" />
      {kind === "laugh" && (
        <g className="face-eyes face-eyes-squeezed">
          <path d="M12 14 l5 3 l-5 3" />
          <path d="M28 14 l-5 3 l5 3" />
        </g>
      )}
      {(kind === "cry" || kind === "surprise" || kind === "angry") && <TallEyes />}
      {kind === "smile" && (
        <g className="face-eyes face-eyes-arched">
          <path d="M12 18 q3 -5 6 0" />
          <path d="M22 18 q3 -5 6 0" />
        </g>
      )}
      {kind === "love" && (
        <g className="face-eyes face-eyes-hearts">
          <Heart x={15} y={14} />
          <Heart x={25} y={14} />
        </g>
      )}
      {kind === "cry" || kind === "surprise" ? (
        <ellipse className="face-mouth face-mouth-open" cx="20" cy="27" rx="4" ry="5" />
      ) : (
        <path className="face-mouth" d={LAUGH_MOUTH} />
      )}
      {(kind === "laugh" || kind === "cry") && <Tears />}
    </svg>
  );
}

import { prefersReducedMotion } from "../ui/prefersReducedMotion";
import { reactionKind } from "./reactionKind";
import { ReactionFace, type FaceKind } from "./ReactionFace";
import "./conversation.css";

const FACES = new Set(["laugh", "cry", "smile", "love", "surprise", "angry"]);
const PARTICLES: Partial<Record<string, readonly string[]>> = {
  heart: ["♥", "♥", "♥"],
  fire: ["", "", ""],
  party: ["▪", "✦", "▪"],
};

/** The glyph of one reaction emoji. Its animation plays once when it appears; the chip around it
 *  is made anew when its users change, which plays it again. */
export function AnimatedReaction({ emoji }: { emoji: string }) {
  const kind = reactionKind(emoji);
  // Without motion the glyph rests from the start, and particles are invisible at rest.
  const still = prefersReducedMotion();
  const particles = still ? undefined : PARTICLES[kind];
  return (
    <span className={`reaction-glyph reaction-${kind}${still ? " still" : ""}`} aria-hidden="true" data-emoji={emoji}>
      {FACES.has(kind) ? (
        <ReactionFace kind={kind as FaceKind} />
      ) : kind === "eyes" ? (
        <svg className="reaction-face" viewBox="0 0 40 40" focusable="false">
          <ellipse className="eyes-white" cx="13" cy="20" rx="8" ry="11" />
          <ellipse className="eyes-white" cx="27" cy="20" rx="8" ry="11" />
          <g className="eyes-pupils">
            <circle cx="15" cy="22" r="4" />
            <circle cx="29" cy="22" r="4" />
          </g>
        </svg>
      ) : (
        <span className="reaction-emoji">{emoji}</span>
      )}
      {particles?.map((particle, index) => (
        <span key={index} className={`reaction-particle reaction-particle-${index + 1}`}>
          {particle}
        </span>
      ))}
    </span>
  );
}

/** One measured figure and its budget: a ceiling, or a floor when `atLeast` is set. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: number;
  atLeast?: boolean;
  /**
   * The limit is an aim of ours rather than a budget: printed as one, so that missing it does not
   * read as a budget broken.
   */
  aim?: boolean;
  /** The lowest and highest of the runs `value` is the median of. */
  spread?: [number, number];
}

export function report(figures: Figure[]) {
  console.log("");
  for (const f of figures) {
    const within = f.atLeast ? f.value >= f.budget : f.value <= f.budget;
    const ok = within ? "ok  " : f.aim ? "miss" : "OVER";
    // An infinite budget marks a figure printed only to follow it.
    const budget = Number.isFinite(f.budget)
      ? `${f.atLeast ? "≥ " : ""}${f.budget}${f.unit ? " " + f.unit : ""}`
      : "none";
    const spread = f.spread ? `, runs ${f.spread[0].toFixed(1)}–${f.spread[1].toFixed(1)}` : "";
    console.log(
      `${ok} ${f.name.padEnd(48)} ${f.value.toFixed(1).padStart(9)} ${f.unit.padEnd(3)} (${f.aim ? "our aim" : "budget"} ${budget}${spread})`,
    );
  }
}

/** The value below which `p` of the sorted samples lie (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** The median of several runs with their lowest and highest, as a figure reports them. */
export function medianOf(values: readonly number[]): Pick<Figure, "value" | "spread"> {
  const sorted = [...values].sort((a, b) => a - b);
  return { value: sorted[sorted.length >> 1]!, spread: [sorted[0]!, sorted[sorted.length - 1]!] };
}

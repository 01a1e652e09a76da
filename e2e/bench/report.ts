/** One measured figure and its budget: a ceiling, or a floor when `atLeast` is set. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: number;
  atLeast?: boolean;
  /** The runs behind `value` (their median), printed as its spread. */
  samples?: readonly number[];
}

export function report(figures: Figure[]) {
  console.log("");
  for (const f of figures) {
    const within = f.atLeast ? f.value >= f.budget : f.value <= f.budget;
    const ok = within ? "ok  " : "OVER";
    const budget = Number.isFinite(f.budget) ? `(budget ${f.atLeast ? "≥ " : ""}${f.budget} ${f.unit})` : "";
    const spread = f.samples ? ` runs ${f.samples.map((s) => s.toFixed(1)).join(" / ")}` : "";
    console.log(`${ok} ${f.name.padEnd(48)} ${f.value.toFixed(1).padStart(9)} ${f.unit.padEnd(3)} ${budget}${spread}`);
  }
}

/** The value below which `p` of the sorted samples lie (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

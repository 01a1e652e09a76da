/** One measured figure and its budget: a ceiling, or a floor when `atLeast` is set. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget: number;
  atLeast?: boolean;
  /** Shown after the budget, e.g. the spread of several runs. */
  note?: string;
}

export function report(figures: Figure[]) {
  console.log("");
  for (const f of figures) {
    const within = f.atLeast ? f.value >= f.budget : f.value <= f.budget;
    const ok = within ? "ok  " : "OVER";
    const budget = `${f.atLeast ? "≥ " : ""}${f.budget}`;
    console.log(
      `${ok} ${f.name.padEnd(48)} ${f.value.toFixed(1).padStart(9)} ${f.unit.padEnd(3)} (budget ${budget} ${f.unit})` +
        (f.note ? `  ${f.note}` : ""),
    );
  }
}

/** The value below which `p` of the sorted samples lie (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** "runs: a–b" for figures taken several times. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${values.length} runs: ${sorted[0]!.toFixed(1)}–${sorted[sorted.length - 1]!.toFixed(1)}`;
}

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Serious and critical WCAG A/AA findings on the page as it stands. The script is evaluated
 * through the debugging protocol, so the page's content security policy does not stop it.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Colours are judged at rest: entries that fade in would read as low contrast mid-way. Two
  // frames first, so that a change just made (a theme switched) has started its transitions.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(source);
  return page.evaluate(async () => {
    interface Node {
      target: string[];
      failureSummary?: string;
    }
    interface Violation {
      id: string;
      impact: string | null;
      help: string;
      nodes: Node[];
    }
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    // The profile button's picture shows the user's initials, which are not its label.
    const initialsOnly = (v: Violation, n: Node) =>
      v.id === "label-content-name-mismatch" && n.target.join(" ").endsWith(".account-avatar");
    return result.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !initialsOnly(v, n)) }))
      .filter((v) => v.nodes.length > 0 && (v.impact === "serious" || v.impact === "critical"))
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.map(
          (n) => `${n.target.join(" ")} — ${n.failureSummary?.split("\n").slice(1).join(" ").trim()}`,
        ),
      }));
  });
}

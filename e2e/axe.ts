import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults, NodeResult, Result } from "axe-core";

// Evaluated rather than added as a script element, so that the page's own Content-Security-Policy,
// which allows no inline script, stays in force while it is checked.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

function describeNode(node: NodeResult): string {
  const where = node.target.map(String).join(" ");
  const why = node.failureSummary?.replace(/\s+/g, " ").trim();
  return why ? `    ${where}: ${why}` : `    ${where}`;
}

function describeViolation(violation: Result): string {
  return [
    `  ${violation.id} (${violation.impact ?? "no impact given"}): ${violation.help}`,
    ...violation.nodes.map(describeNode),
  ].join("\n");
}

/**
 * Runs axe-core's WCAG 2.1 A and AA rules on the page as it is now, and fails with one entry per
 * broken rule and the elements that break it.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run(context: Node, options: object): Promise<AxeResults> } }
      ).axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] }),
    WCAG_21_AA,
  );
  if (results.violations.length === 0) return;
  throw new Error(
    `${page.url()} breaks ${results.violations.length} accessibility rule(s):\n` +
      results.violations.map(describeViolation).join("\n"),
  );
}

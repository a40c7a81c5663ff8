// axe-core from node_modules, injected into the page (no network), run with the WCAG 2.1 A/AA rules.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string | null;
  nodes: Array<{ target: string; summary: string }>;
}

// The design's own colours below 4.5:1 that stay, as they reach 3:1 (foreground on background: ratio).
export const DESIGN_COLOURS: Record<string, number> = {
  '#828282 on #ebebeb': 3.22, // secondary text on the background
  '#828282 on #ffffff': 3.84, // secondary text on a card
  '#ffffff on #ff0e4a': 3.87, // accent buttons and toasts
  '#ff0e4a on #ffffff': 3.87, // the accent's text buttons (a dialog's "Delete")
  '#ff0e4a on #1e1e1e': 4.29,
  '#ffffff on #8e8e8e': 3.27, // dark interest chips
  '#ffffff on #839199': 3.24,
  '#ffffff on #998383': 3.54, // the profile's dark interest chips
  '#ffffff on #998f83': 3.17,
};

/** What axe finds beyond the design's own colours, as "rule target: summary" lines. */
export function faults(findings: AxeFinding[]): string[] {
  return findings.flatMap((finding) =>
    finding.nodes
      .filter((node) => {
        if (finding.rule !== 'color-contrast') return true;
        const colours = /contrast of ([\d.]+) \(foreground color: (#\w+), background color: (#\w+)/.exec(node.summary);
        return !colours || DESIGN_COLOURS[`${colours[2]} on ${colours[3]}`] === undefined;
      })
      .map((node) => `${finding.rule} ${node.target}: ${node.summary.replace(/\s+/g, ' ')}`),
  );
}

/** The WCAG 2.1 A/AA violations on `page` as it stands. */
export async function axeScan(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeRun> } }).axe;
    interface AxeRun {
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
    }
    const run = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return run.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
}

/**
 * The controls of the page's top route (or of `root`) whose keyboard focus ring is missing or under 3:1 against
 * what is around it, as "name: why" lines. Each control is focused after a key press, as a keyboard user would.
 */
export async function focusRingFaults(page: Page, root = '.qv-route:last-child, body'): Promise<string[]> {
  await page.keyboard.press('Shift');
  return page.evaluate((rootSelector) => {
    const scope = document.querySelector(rootSelector) ?? document.body;
    const parse = (colour: string) => {
      const m = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(colour);
      return m ? { rgb: [Number(m[1]), Number(m[2]), Number(m[3])], alpha: m[4] === undefined ? 1 : Number(m[4]) } : null;
    };
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const backdrop = (el: Element | null): number[] => {
      for (let node = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg && bg.alpha > 0.5) return bg.rgb;
      }
      return [255, 255, 255];
    };
    const controls = [...scope.querySelectorAll<HTMLElement>('a[href], button, input, select, [tabindex="0"], [role="button"]')].filter(
      (el) => !el.closest('[inert]') && el.tabIndex >= 0 && el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled,
    );
    const faults: string[] = [];
    for (const el of controls.slice(0, 40)) {
      el.focus({ preventScroll: true });
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
      // A text field or a drop-down draws the ring around its box.
      const ringed = el.matches('input, select, textarea') ? (el.closest('.qv-field, .qv-dropdown') ?? el) : el;
      const style = getComputedStyle(ringed);
      if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) {
        faults.push(`${name}: no ring (${style.outlineStyle} ${style.outlineWidth})`);
        continue;
      }
      const ring = parse(style.outlineColor);
      if (!ring) continue;
      const inside = parseFloat(style.outlineOffset) < 0;
      const around = inside ? backdrop(ringed) : backdrop(ringed.parentElement);
      const r = ratio(ring.rgb, around);
      if (r < 3) faults.push(`${name}: ring ${r.toFixed(2)}:1`);
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return faults;
  }, root);
}

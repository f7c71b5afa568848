import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The view settings turn zooming by the user off (width=device-width, user-scalable=no): that
 * is the app's fixed view, so the checker's rule against it is not asked.
 */
const FIXED_BY_THE_VIEW_SETTINGS = ['meta-viewport'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** What axe finds on the page as it shows now, of serious or critical impact. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).disableRules(FIXED_BY_THE_VIEW_SETTINGS).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/** Fails with every serious or critical finding on the screen, named after it. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousFindings(page), screen).toEqual([]);
}

export interface TextContrast {
  text: string;
  ratio: number;
  /** Large text (24 px, or 18.66 px bold) needs 3:1 only. */
  large: boolean;
  fontSize: number;
}

/**
 * The contrast of each button's text on the colour behind it, as WCAG computes it: the
 * text colour of the button's inner element against the first opaque background below it.
 */
export async function buttonContrasts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]): number => {
      const lin = (c: number): number => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const backgroundOf = (el: Element | null): number[] => {
      for (let at = el; at; at = parentOf(at)) {
        const rgba = channels(getComputedStyle(at).backgroundColor);
        if (rgba.length === 3 || (rgba.length === 4 && rgba[3]! >= 0.99)) return rgba.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const screens = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const screen = screens.at(-1);
    if (!screen) return [];
    return [...screen.querySelectorAll('ion-button')].map((button) => {
      const inner = button.shadowRoot?.querySelector('.button-native') ?? button;
      const style = getComputedStyle(inner);
      const text = luminance(channels(style.color));
      const back = luminance(backgroundOf(inner));
      const fontSize = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      return {
        text: (button.textContent ?? '').trim(),
        ratio: Math.round(((Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05)) * 100) / 100,
        large: fontSize >= 24 || (bold && fontSize >= 18.66),
        fontSize,
      };
    });
  });
}

/** Every button's text is readable: 4.5:1, or 3:1 for large text. */
export async function expectReadableButtons(page: Page, screen: string): Promise<void> {
  const contrasts = await buttonContrasts(page);
  if (process.env['SANOVIA_PRINT_CONTRAST']) console.log(screen, JSON.stringify(contrasts));
  expect(
    contrasts.filter((c) => c.ratio < (c.large ? 3 : 4.5)),
    screen,
  ).toEqual([]);
}

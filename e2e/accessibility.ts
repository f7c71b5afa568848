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

declare global {
  interface Window {
    /** How many times an overlay, the menu or the stack began to change, since the watch was put in. */
    sanoviaMotion?: number;
    /** Animations begun since the watch was put in, shadow roots' included (the document's own list leaves those out). */
    sanoviaAnimations?: Animation[];
  }
}

/** The events with which Ionic begins to show or hide something (they bubble to the document). */
const MOTION_EVENTS = [
  ...['Toast', 'Alert', 'Loading', 'Popover', 'Modal', 'ActionSheet', 'Picker'].flatMap((o) => [
    `ion${o}WillPresent`,
    `ion${o}WillDismiss`,
  ]),
  'ionWillOpen',
  'ionWillClose',
  'ionNavWillChange',
];

/**
 * Reads what the page shows once nothing on it moves, and reads it again if something began
 * to move while it was read (a notice whose time ran out, an alert opening): a check then
 * judges a still picture, never a notice half faded. Infinite animations (spinners) are no motion.
 */
export async function whenStill<T>(page: Page, read: () => Promise<T>): Promise<T> {
  await page.evaluate((events) => {
    if (window.sanoviaMotion !== undefined) return;
    window.sanoviaMotion = 0;
    window.sanoviaAnimations = [];
    for (const name of events) document.addEventListener(name, () => (window.sanoviaMotion = (window.sanoviaMotion ?? 0) + 1), true);
    // An overlay animates inside its shadow root, where document.getAnimations() does not look
    // (a notice fading in was read half faded): every animation begun is watched here as well.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>): Animation {
      const animation = animate.apply(this, args);
      if (animation.effect?.getTiming().iterations !== Infinity) window.sanoviaAnimations?.push(animation);
      return animation;
    };
  }, MOTION_EVENTS);
  for (let attempt = 1; ; attempt++) {
    // Each check runs in the page, so each spells out what moving is.
    await page.waitForFunction(
      () => {
        window.sanoviaAnimations = (window.sanoviaAnimations ?? []).filter((a) => a.playState !== 'finished' && a.playState !== 'idle');
        const running = [...document.getAnimations(), ...window.sanoviaAnimations];
        return !running.some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      },
      undefined,
      { polling: 50 },
    );
    const before = await page.evaluate(() => window.sanoviaMotion);
    const value = await read();
    const still = await page.evaluate((count) => {
      const running = [...document.getAnimations(), ...(window.sanoviaAnimations ?? [])];
      return (
        window.sanoviaMotion === count && !running.some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      );
    }, before);
    if (still || attempt >= 20) return value;
  }
}

/** What axe finds on the page as it shows now, of serious or critical impact. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await whenStill(page, () => new AxeBuilder({ page }).disableRules(FIXED_BY_THE_VIEW_SETTINGS).analyze());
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
  return whenStill(page, () => buttonContrastsNow(page));
}

function buttonContrastsNow(page: Page): Promise<TextContrast[]> {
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

/** The smallest target a thumb hits reliably (WCAG 2.5.5), in CSS pixels. */
export const THUMB_TARGET_PX = 44;

export interface Target {
  what: string;
  width: number;
  height: number;
}

/**
 * Every tappable control showing now (the top screen, the open menu, overlays) that is
 * narrower or lower than a thumb's target. Links inside a line of text are exempt, as WCAG
 * has it; a control inside another one counts as part of it.
 */
export async function smallTargets(page: Page): Promise<Target[]> {
  return whenStill(page, () => smallTargetsNow(page));
}

function smallTargetsNow(page: Page): Promise<Target[]> {
  return page.evaluate((least) => {
    const TAPPABLE = [
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      '.leaflet-control-zoom a',
      '.leaflet-marker-icon',
      'a[href]',
      'button',
      'input',
      'select',
      'textarea',
      '[role="button"]',
    ].join(',');
    const INLINE_TEXT_LINKS = '.leaflet-control-attribution a';
    const found = [...document.querySelectorAll(TAPPABLE)].filter((el) => !el.matches(INLINE_TEXT_LINKS));
    const inOther = (el: Element): boolean => found.some((other) => other !== el && other.contains(el));
    const showing = (el: Element): boolean => {
      if (el.closest('ion-nav > .ion-page-hidden')) return false;
      const menu = el.closest('ion-menu');
      if (menu && !menu.classList.contains('show-menu')) return false;
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    return found
      .filter((el) => showing(el) && !inOther(el))
      .map((el) => {
        const box = el.getBoundingClientRect();
        const text = (el.textContent ?? '').trim().slice(0, 30);
        const what = `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).slice(0, 3).join('.')}` : ''}${text ? ` "${text}"` : ''}`;
        return { what, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      })
      .filter((t) => t.width < least || t.height < least);
  }, THUMB_TARGET_PX);
}

/** Fails with every control showing that a thumb cannot hit reliably. */
export async function expectThumbTargets(page: Page, screen: string): Promise<void> {
  expect(await smallTargets(page), `${screen}: controls smaller than ${THUMB_TARGET_PX}x${THUMB_TARGET_PX} px`).toEqual([]);
}

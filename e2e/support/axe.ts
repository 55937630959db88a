import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Scheme = 'light' | 'dark';

/**
 * The serious and critical accessibility faults axe finds on the page as it stands, one line
 * each: the rule, then the elements it found it on.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Animations at their end: a page fading in has contrast axe cannot judge, and a ripple
  // dims the button it spreads over.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) a.finish();
    }
  });
  // The app has no frames: axe runs in the page itself, without the blank page the frame-by-frame
  // mode opens for every run, several times faster; its source goes in once per document.
  const loaded = await page.evaluate(() => 'axe' in window);
  const { violations } = await new AxeBuilder({ page, ...(loaded ? { axeSource: ';' } : {}) })
    .setLegacyMode(true)
    .options({ resultTypes: ['violations'] })
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(', ')}`,
    );
}

/**
 * Controls without a name, and those a finger cannot hit (under 48 px either way). A tick box,
 * radio or switch inside a label or a list row is hit anywhere on that label or row.
 */
export async function touchFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) =>
      el.getBoundingClientRect().width > 0 && !el.closest('[aria-hidden="true"], [inert]');
    const nameOf = (el: Element): string => {
      const ids = el.getAttribute('aria-labelledby');
      if (ids) {
        return ids
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
          .join(' ')
          .trim();
      }
      return (
        el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim() ?? ''
      );
    };
    const small = (el: Element, name: string) => {
      const box = el.getBoundingClientRect();
      if (box.width < 48 || box.height < 48) {
        const key = el.getAttribute('data-testid');
        out.push(
          `${Math.round(box.width)}×${Math.round(box.height)}: ${name || el.tagName}${key ? ` [${key}]` : ''}`,
        );
      }
    };
    for (const el of document.querySelectorAll('button, a[href], [role="button"]')) {
      if (!shown(el)) continue;
      const name = nameOf(el);
      if (!name) out.push(`unlabelled: ${el.outerHTML.slice(0, 80)}`);
      small(el, name);
    }
    const toggles = 'input[type="checkbox"], input[type="radio"], [role="switch"]';
    for (const el of document.querySelectorAll(toggles)) {
      const target = el.closest('label, [role="button"], button, li, .MuiListItem-root') ?? el;
      if (target !== el && target.matches('button, [role="button"]')) continue;
      if (!shown(target)) continue;
      small(target, nameOf(target) || (el.getAttribute('aria-label') ?? ''));
    }
    return out;
  });
}

/** Gives the phone's colour scheme `scheme` and waits until the app has followed it. */
export async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((s) => document.documentElement.style.colorScheme === s, scheme);
}

/**
 * Checks the screen as it stands in the light and the dark scheme: no serious or critical axe
 * fault, every control named and large enough for a finger. `screen` names the screen in a
 * failure; the page is left in the scheme it had.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const was: Scheme = await page.evaluate(() =>
    document.documentElement.style.colorScheme === 'dark' ? 'dark' : 'light',
  );
  const other: Scheme = was === 'light' ? 'dark' : 'light';
  const faults: Record<string, string[]> = {
    [was]: await seriousViolations(page),
    targets: await touchFaults(page),
  };
  // The screen has settled: the other scheme is shown at once, without the app's easing of the
  // colours (a rule of its own on the root while the scheme changes, outweighed here).
  const still = await page.addStyleTag({
    content:
      ':root:root:root *, :root:root:root *::before, :root:root:root *::after { transition: none !important; }',
  });
  try {
    await showScheme(page, other);
    faults[other] = await seriousViolations(page);
    await showScheme(page, was);
  } finally {
    await still.evaluate((style) => (style as Element).remove());
  }
  expect({ screen, ...faults }).toEqual({ screen, light: [], dark: [], targets: [] });
}

/** One keyboard focus stop: what it is and where it sits on the page it scrolls with. */
interface FocusStop {
  readonly name: string;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly visible: boolean;
}

/**
 * Walks the screen with the Tab key, `most` presses at most, and lists the faults: a focused
 * control that shows no focus (no outline, no ring, no focus ripple), and a stop that comes
 * before the one above it or to its left on the same line (focus against reading order). A page
 * is walked from its top; a dialog (`fromFocused`) from the control it put the focus on.
 */
export async function focusFaults(
  page: Page,
  { most = 30, fromFocused = false }: { most?: number; fromFocused?: boolean } = {},
): Promise<string[]> {
  const stops: FocusStop[] = [];
  if (!fromFocused)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < most; i++) {
    if (i > 0 || !fromFocused) await page.keyboard.press('Tab');
    const stop = await page.evaluate((): FocusStop | 'again' | null => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      if (el.hasAttribute('data-focus-walk')) return 'again';
      el.setAttribute('data-focus-walk', '');
      let scroller: Element | null = el.parentElement;
      // The nearest box that really scrolls; one that could but has nothing to scroll does not count.
      const scrolls = (box: Element) =>
        /(auto|scroll)/.test(getComputedStyle(box).overflowY) &&
        box.scrollHeight > box.clientHeight;
      while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
      const offset = scroller
        ? scroller.scrollTop - scroller.getBoundingClientRect().top
        : window.scrollY;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      const ring = style.boxShadow !== 'none';
      // The toolkit's keyboard focus: a class on the control with a ripple of its own, or a
      // field whose frame thickens.
      const visible = outline || ring || el.matches('.Mui-focusVisible, .Mui-focused *');
      const name =
        el.getAttribute('aria-label') ??
        el.getAttribute('data-testid') ??
        el.textContent?.trim().slice(0, 40) ??
        el.tagName;
      return {
        name: name || el.tagName,
        top: box.top + offset,
        bottom: box.bottom + offset,
        left: box.left,
        visible,
      };
    });
    if (!stop) continue;
    // Back at a stop already seen: the walk has gone round.
    if (stop === 'again') break;
    stops.push(stop);
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-focus-walk]')) {
      el.removeAttribute('data-focus-walk');
    }
  });
  const out: string[] = [];
  stops.forEach((stop, i) => {
    if (!stop.visible) out.push(`no visible focus: ${stop.name}`);
    const before = stops[i - 1];
    if (!before) return;
    const sameLine = stop.top < before.bottom && before.top < stop.bottom;
    const inOrder = sameLine ? stop.left >= before.left : stop.top >= before.top;
    if (!inOrder) out.push(`focus goes back from «${before.name}» to «${stop.name}»`);
  });
  return out;
}

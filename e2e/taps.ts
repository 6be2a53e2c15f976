import { expect } from 'vitest';
import type { Phone } from './harness';

/** The smallest square a finger can hit without help, in CSS pixels. */
export const TAP_SIZE = 44;

/** What a finger can tap: native controls, ARIA roles, and Vant's controls that carry none. */
const TAPPABLE = [
  'a[href]',
  'button',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=radio]',
  '[role=checkbox]',
  '[role=tab]',
  '[role=switch]',
  '.van-button',
  '.van-stepper__minus',
  '.van-stepper__plus',
  '.van-checkbox',
  '.van-radio',
  '.van-tab',
  '.van-tabbar-item',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
].join(', ');

export interface SmallTarget {
  control: string;
  /** The hit area measured through the control's centre, width × height. */
  size: string;
  /** What answers a tap inside the square around the control instead of it. */
  stolenBy: string;
}

/**
 * Every visible control on screen (the top page, the tab bar, open popups) whose hit area is smaller
 * than TAP_SIZE square. Each control is scrolled into view; then points across the TAP_SIZE square
 * around its centre (clipped to the viewport) are hit-tested, and each must land on the control or
 * inside it, so a neighbour that takes part of the square counts against it, and a pseudo-element
 * that widens the hit area counts for it. An input inside a Vant field counts as its field.
 */
export function smallTargets(phone: Phone): Promise<SmallTarget[]> {
  return phone.page.evaluate(
    ([selector, size]) => {
      const describe = (el: Element): string => {
        const classes = [...el.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 3);
        const tag = el.tagName.toLowerCase() + (classes.length ? `.${classes.join('.')}` : '');
        const role = el.getAttribute('role');
        const label = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.getAttribute('placeholder') ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
        return `${tag}${role ? `[role=${role}]` : ''}${label ? ` "${label}"` : ''}`;
      };
      const visible = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
      // An open popup or dialog covers the page: only what it holds can be tapped then.
      const popups = [...document.querySelectorAll('.van-popup, .van-dialog')].filter(visible);
      const scopes: ParentNode[] = popups.length > 0 ? popups : [document];
      const controls = scopes
        .flatMap((scope) => [...scope.querySelectorAll(selector)])
        .filter((el) => !(el as HTMLInputElement).disabled)
        // A read-only rating only shows stars.
        .filter((el) => !el.closest('.van-rate--readonly'))
        .map((el) => (el.matches('input, textarea') && el.closest('.van-field')) || el)
        .filter((el, i, all) => all.indexOf(el) === i && visible(el));
      const found: { control: string; size: string; stolenBy: string }[] = [];
      const half = size / 2;
      // Layout rounds to device pixels: the square's outermost pixel may belong to a neighbour.
      const reach = half - 1;
      for (const control of controls) {
        control.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const box = control.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const mine = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && control.contains(hit);
        };
        // Own hits from the centre along each axis, pixel by pixel, up to the square's edge.
        const run = (dx: number, dy: number) => {
          let n = 0;
          while (n < half && mine(cx + dx * (n + 0.5), cy + dy * (n + 0.5))) n += 1;
          return n;
        };
        const width = Math.round(Math.min(cx, run(-1, 0)) + Math.min(innerWidth - cx, run(1, 0)));
        const height = Math.round(Math.min(cy, run(0, -1)) + Math.min(innerHeight - cy, run(0, 1)));
        let stolenBy: string | undefined;
        const steps = 8;
        for (let i = 0; i <= steps && !stolenBy; i += 1) {
          for (let j = 0; j <= steps && !stolenBy; j += 1) {
            const x = Math.min(Math.max(cx - reach + (2 * reach * i) / steps, 0.5), innerWidth - 0.5);
            const y = Math.min(Math.max(cy - reach + (2 * reach * j) / steps, 0.5), innerHeight - 0.5);
            if (!mine(x, y)) {
              const hit = document.elementFromPoint(x, y);
              stolenBy = hit ? describe(hit) : 'nothing (off screen)';
            }
          }
        }
        if (stolenBy) found.push({ control: describe(control), size: `${String(width)}×${String(height)}`, stolenBy });
      }
      return found;
    },
    [TAPPABLE, TAP_SIZE] as const,
  );
}

/** Fails, naming each control and its measured size, when a control on screen is too small to tap. */
export async function expectTappable(phone: Phone, where: string): Promise<void> {
  const small = await smallTargets(phone);
  const lines = small.map((s) => `${s.control}: ${s.size}, part of its square hits ${s.stolenBy}`);
  expect(lines, `controls smaller than ${String(TAP_SIZE)}×${String(TAP_SIZE)} on ${where}`).toEqual([]);
}

import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The smallest box a finger can hit reliably. */
export const TOUCH_PX = 48;

/** What a finger can act on, by the role it has for assistive technology. */
const CONTROL_ROLES = [
  'button',
  'link',
  'tab',
  'switch',
  'checkbox',
  'radio',
  'textbox',
  'combobox',
  'searchbox',
  'spinbutton',
  'slider',
  'menuitem',
  'option',
] as const;

/** Roles of fields whose box is their outline or their round base, not the bare input. */
const FIELD_ROLES: ReadonlySet<string> = new Set([
  'textbox',
  'combobox',
  'searchbox',
  'spinbutton',
  'switch',
  'checkbox',
  'radio',
]);

export interface ControlBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every control that can be reached on what is on view (a lower screen, a hidden tab and what is
 * under an open dialog are out of reach), with the box a finger has to hit: a text field is
 * tapped anywhere on its outline, a switch or a check box on its round base.
 */
export async function controlBoxes(page: Page): Promise<{ what: string; box: ControlBox }[]> {
  const found: { what: string; box: ControlBox }[] = [];
  for (const role of CONTROL_ROLES) {
    for (const control of await page.getByRole(role).all()) {
      const seen = await control.evaluate((el, field) => {
        const target = field
          ? (el.closest('.MuiInputBase-root, .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root') ??
            el)
          : el;
        const r = target.getBoundingClientRect();
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        return { name: name.slice(0, 48), x: r.x, y: r.y, width: r.width, height: r.height };
      }, FIELD_ROLES.has(role));
      if (seen.width === 0 && seen.height === 0) continue;
      const { name, ...box } = seen;
      found.push({ what: `${role} "${name}"`, box });
    }
  }
  return found;
}

/** The controls of what is on view whose box is under 48 × 48, as "screen: role "name" w×h". */
export async function tooSmallControls(page: Page, screenName: string): Promise<string[]> {
  const controls = await controlBoxes(page);
  expect(controls.length, `no control found on ${screenName}`).toBeGreaterThan(0);
  return controls
    .filter(({ box }) => box.width < TOUCH_PX - 0.01 || box.height < TOUCH_PX - 0.01)
    .map(
      ({ what, box }) =>
        `${screenName}: ${what} ${Math.round(box.width)}×${Math.round(box.height)}`,
    );
}

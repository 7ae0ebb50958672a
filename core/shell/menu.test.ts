import { describe, expect, it, vi } from 'vitest';
import { createApplicationMenuTemplate, installApplicationMenu, type MenuItem } from './menu.js';

function describeItems(items: MenuItem[]): string[] {
  return items.map((item) => ('type' in item ? '---' : 'role' in item ? `(${item.role})` : item.label));
}

describe('application menu', () => {
  it('lists the three menus with their items in order', () => {
    const template = createApplicationMenuTemplate(
      'Tavrix',
      () => {},
      () => {},
    );
    expect(template.map((m) => ('label' in m ? m.label : '?'))).toEqual(['Tavrix', 'Edit', 'Window']);
    const sub = template.map((m) => describeItems('submenu' in m ? m.submenu : []));
    expect(sub).toEqual([
      [
        'About Tavrix',
        'Check for Updates…',
        '---',
        '(services)',
        '---',
        '(hide)',
        '(hideOthers)',
        '(unhide)',
        '---',
        '(quit)',
      ],
      ['(undo)', '(redo)', '---', '(cut)', '(copy)', '(paste)', '(selectAll)'],
      ['(close)', '(minimize)', '(zoom)', '---', '(front)'],
    ]);
  });

  it('wires the About and update actions', () => {
    const about = vi.fn();
    const update = vi.fn();
    const [app] = createApplicationMenuTemplate('Tavrix', about, update);
    const items = 'submenu' in app ? app.submenu : [];
    for (const item of items.slice(0, 2)) if ('click' in item) item.click();
    expect(about).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['darwin', 1],
    ['linux', 0],
    ['win32', 0],
  ])('on %s sets the menu %i times', (platform, times) => {
    const setMenu = vi.fn();
    installApplicationMenu(platform, () => [], setMenu);
    expect(setMenu).toHaveBeenCalledTimes(times);
  });
});

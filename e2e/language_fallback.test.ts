import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

describe('the interface language', () => {
  // Also on a browser that keeps a failed import (the packaged Chromium 143): each try fetches anew.
  it('shows English while her language cannot be fetched, then her language once it arrives', async () => {
    const uid = await seedMember(world.server, { name: 'Ana' }, { position: STOCKHOLM });
    let refused = 0;
    let allow = false;
    const phone = await world.open(uid, {
      position: STOCKHOLM,
      // Its stored copy of the app would hand the page the German texts past the network.
      noServiceWorker: true,
      setup: async (context) => {
        await context.addInitScript(() => localStorage.setItem('tavelin.pref.locale', JSON.stringify('de')));
        // The network drops the German texts until the test lets them through (whatever query a try adds).
        await context.route(/\/assets\/app_localizations_de-[^/?]*\.js(\?.*)?$/, (route) => {
          if (!allow) {
            refused++;
            return route.abort('internetdisconnected');
          }
          return route.continue();
        });
      },
    });
    await phone.route('Wrapper');
    await phone.page.getByTestId('bottom-tab-3').click();
    const title = async () => (await phone.page.getByTestId('simple-app-bar').first().textContent())?.trim();
    await eventually(title).toBe('Profile');
    expect(await phone.page.locator('.tavelin-app').getAttribute('lang')).toBe('en');
    // Tried again with a growing wait (1 s, 2 s, 4 s …), English all the while.
    await eventually(() => refused, 20_000).toBeGreaterThanOrEqual(2);
    expect(await title()).toBe('Profile');
    allow = true;
    // German arrives at the next try, without a reload.
    await eventually(title, 40_000).toBe('Profil');
    expect(await phone.page.locator('.tavelin-app').getAttribute('lang')).toBe('de');
    expect(phone.logs.filter((l) => l.startsWith('language de not loaded, English meanwhile')).length).toBeGreaterThanOrEqual(2);
  });
});

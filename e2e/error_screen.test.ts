/*
 * Serves a module that throws in place of the built send-signal screen, then checks that the
 * failure stays inside its own route, that the emergency call still works there, and that a retry
 * draws the screen again. The test switches the failure off through a flag on the page's global
 * object. One world serves the file, and its phones are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, seedMember, startWorld, type World } from './app_session.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

const NEW_YORK = { latitude: 40.7128, longitude: -74.006 };

// The send-signal screen's code, in place of the real one: it throws while it draws until the test says otherwise.
const BROKEN_SCREEN = 'export function SendSignalScreen() { if (globalThis.__breakScreen !== false) throw new Error("broken on purpose"); return null; }';

describe('a screen that fails to draw', () => {
  it('shows the error screen in its route with "Try again" and the call of her last known country, and the app goes on', async () => {
    const uid = await seedMember(world.server, { name: 'Maja' }, { position: NEW_YORK });
    // Playwright's context routes do not see requests that a service worker answers, so the worker
    // is kept off for the replacement module to be delivered.
    const phone = await world.open(uid, {
      position: NEW_YORK,
      noServiceWorker: true,
      setup: (c) => c.route('**/assets/send_signal_screen-*.js', (r) => r.fulfill({ contentType: 'text/javascript', body: BROKEN_SCREEN })),
    });
    await phone.route('Wrapper');
    // Her country's number is remembered once the home has painted.
    await eventually(() => phone.page.evaluate(() => localStorage.getItem('tavelin.pref.LastEmergencyNumber'))).toBe('"911"');
    await phone.page.getByTestId('home-send-signal').click();
    await phone.route('SendSignalScreen');
    const screen = phone.page.locator('[data-route="SendSignalScreen"] [data-testid="error-screen"]');
    await eventually(() => screen.isVisible()).toBe(true);
    expect(await screen.getByText('Something went wrong on this screen.').isVisible()).toBe(true);
    expect(await phone.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper (hidden)', 'SendSignalScreen']);
    await eventually(() => phone.logs.some((l) => l.startsWith('render error in SendSignalScreen: Error: broken on purpose'))).toBe(true);
    await phone.page.screenshot({ path: 'e2e/.artifacts/error_screen.png' });

    await screen.getByRole('button', { name: 'Call 911' }).click();
    expect(await phone.launches()).toEqual(['tel:911']);

    // The module compares the flag with false, so an unset flag throws as well. It has to be set
    // before "Try again", or the new attempt would throw once more.
    await phone.page.evaluate(() => ((globalThis as { __breakScreen?: boolean }).__breakScreen = false));
    await screen.getByRole('button', { name: 'Try again' }).click();
    await eventually(() => screen.count()).toBe(0);
    expect(await phone.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper (hidden)', 'SendSignalScreen']);
  });
});

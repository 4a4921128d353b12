/*
 * Calls the app's launcher straight from the test through window.harness and compares the
 * addresses it records with the expected ones. A launcher call returns an object whose attempted
 * field tells whether an address was handed over; the recorded launches keep the call order, and
 * refusals show up in the phone's logs instead. The harness build is shared by the tests and
 * deleted at the end.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './app_session.js';
import { buildStartupHarness } from './startup_pages.js';

let world: World;
let harnessDir: string;

beforeAll(async () => {
  harnessDir = await buildStartupHarness();
  world = await startWorld({ appDir: harnessDir });
});
afterEach(() => world.closePhones());
afterAll(async () => {
  // Both guards cover a failed start: harnessDir is unset if the build throws, world if startWorld
  // does.
  await world?.close();
  if (harnessDir) fs.rmSync(harnessDir, { recursive: true, force: true });
});

describe('the launcher', () => {
  it('hands the dialler, the SMS composer, web pages and directions their addresses, recorded without leaving the page', async () => {
    const phone = await world.open(null);
    const url = phone.page.url();
    const attempted = await phone.page.evaluate(() => {
      const l = window.harness.launcher;
      return [
        l.dial('+4407911 123456'),
        l.dial('112'),
        l.sms('+49 (0)151-2345 6789', 'Hi & welcome #1: https://x.test/l/ab?c=d'),
        l.openWeb('https://tavelin.test/care-ally/en'),
        l.directions({ latitude: 59.3293, longitude: 18.0686 }, 'Ana & Bea'),
      ].map((o) => o.attempted);
    });
    expect(attempted).toEqual([true, true, true, true, true]);
    expect(await phone.launches()).toEqual([
      // The trunk zero after the dial code goes, as the server's normaliser drops it.
      'tel:+447911123456',
      'tel:112',
      'sms:+4915123456789&body=Hi%20%26%20welcome%20%231%3A%20https%3A%2F%2Fx.test%2Fl%2Fab%3Fc%3Dd',
      'https://tavelin.test/care-ally/en',
      // Not Android: a maps web address with only the coordinates.
      'https://www.google.com/maps/dir/?api=1&destination=59.3293%2C18.0686',
    ]);
    // The same address after five launches shows that none of them navigated the page.
    expect(phone.page.url()).toBe(url);
  });

  it('on Android opens a geo: address with the encoded label', async () => {
    // The getter is defined on navigator itself and hides the browser's value; as an init script
    // it is in place before the app can read it.
    const phone = await world.open(null, { setup: (c) => c.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14) Chrome/130' })) });
    await phone.page.waitForFunction(() => window.harness !== undefined);
    await phone.page.evaluate(() => window.harness.launcher.directions({ latitude: -33.5, longitude: 151.25 }, 'Ana (home) & co'));
    // The label stands in raw parentheses, so its own are written as %28 and %29, which
    // encodeURIComponent alone would leave as they are.
    expect(await phone.launches()).toEqual(['geo:-33.5,151.25?q=-33.5,151.25(Ana%20%28home%29%20%26%20co)']);
  });

  it('refuses what it cannot build, with "Could not launch …", and launches nothing', async () => {
    const phone = await world.open(null);
    await phone.page.waitForFunction(() => window.harness !== undefined);
    const attempted = await phone.page.evaluate(() => {
      const l = window.harness.launcher;
      return [l.dial('no number'), l.sms('', 'x'), l.openWeb('javascript:alert(1)'), l.openWeb('not a url')].map((o) => o.attempted);
    });
    expect(attempted).toEqual([false, false, false, false]);
    expect(await phone.launches()).toEqual([]);
    // The lines follow the call order. An empty number leaves sms: with nothing after it, and the
    // last entry is matched by its start, so more text may follow the address.
    expect(phone.logs.filter((l) => l.startsWith('Could not launch '))).toEqual([
      'Could not launch tel:no number',
      'Could not launch sms:',
      'Could not launch javascript:alert(1)',
      expect.stringMatching(/^Could not launch not a url/),
    ]);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { runReviewCommand } from '../server/src/admin/admin_routes.js';
import { Review } from '../server/src/admin/review.js';
import { eventually, startWorld, STOCKHOLM, type World } from './app_session.js';
import { moveWheel, smsCodeFor } from './onboarding_app.js';

// A browser whose push service never answers (headless Chromium, builds without one, some
// privacy browsers): `pushManager.subscribe` is the machine's edge, held for ever.
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

const neverAnswers = (context: BrowserContext) =>
  context.addInitScript(() => {
    const w = window;
    w.__subscribeAsked = 0;
    PushManager.prototype.subscribe = function subscribe() {
      w.__subscribeAsked++;
      return new Promise<PushSubscription>(() => {});
    };
  });

/**
 * The page's own clock, stopped: it moves only in steps of 100 ms while the test waits for
 * `reached`, so a wait of the app's own (a timer) shows as app time whatever the machine's load.
 * Answers the app time it took, or null when `reached` did not come within `limitMs`.
 */
async function appTimeUntil(page: Page, reached: () => Promise<boolean>, limitMs: number): Promise<number | null> {
  for (let spent = 0; spent <= limitMs; spent += 100) {
    if (await reached()) return spent;
    // Real time for the network and the page's rendering, then the next step of its clock.
    await page.waitForTimeout(100);
    if (await reached()) return spent;
    await page.clock.runFor(100);
  }
  return null;
}

/** Stops the page's clock where it stands. */
async function pauseClock(page: Page): Promise<void> {
  // A little ahead: the clock still runs while the call travels.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

const authView = (page: Page) => page.locator('[data-auth-view]').getAttribute('data-auth-view');
const shows = (page: Page, view: string) => async () => (await authView(page).catch(() => null)) === view;

describe('without a push service', () => {
  it('sign-up after "Verify", a start and an approval each reach their next view at once; nothing but the background waits for the subscription', async () => {
    const phone = await world.open(null, { position: STOCKHOLM, notifications: 'granted', clock: Date.now(), setup: neverAnswers });
    const { page } = phone;
    await eventually(() => authView(page)).toBe('welcome');
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-phone').click();
    await page.getByTestId('create-account').waitFor();
    await page.getByTestId('country-button').click();
    await moveWheel(page, 81);
    await page.getByTestId('country-select').click();
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Mia');
    const number = '015199887766';
    await page.getByTestId('phone-number').fill(number);
    await page.getByTestId('create-account').click();
    await page.getByTestId('sms-code').fill(await smsCodeFor(world.server, `+49${number}`));

    // The app's give-up on the subscription was 10 s: each step must come well within it.
    await pauseClock(page);
    await page.getByTestId('sms-verify').click();
    expect(await appTimeUntil(page, shows(page, 'howItWorks'), 3000)).not.toBeNull();
    const uid = await page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { uid: string } }).user.uid);
    const device = (await world.server.ctx.db.get(`users/${uid}`)).data?.device;
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The subscription is asked for in the background, so it may come just after the view.
    await eventually(() => page.evaluate(() => window.__subscribeAsked)).toBeGreaterThan(0);

    // Under review: a fresh start routes her to the waiting view, and the approval onwards.
    await world.server.ctx.db.commit([{ op: 'update', path: `users/${uid}`, data: { status: 1 } } as never]);
    await page.reload();
    await pauseClock(page);
    expect(await appTimeUntil(page, shows(page, 'hangTight'), 3000)).not.toBeNull();
    // The waiting view follows her status from its first frame on.
    await page.clock.runFor(100);
    await runReviewCommand(new Review(world.server.ctx), 'approve', uid, 'vera');
    expect(await appTimeUntil(page, shows(page, 'congrats'), 3000)).not.toBeNull();
    // The registration id of her session stayed the one in her document.
    expect((await world.server.ctx.db.get(`users/${uid}`)).data?.device).toBe(device);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { focused, focusInTopRoute, pressKeys } from './a11y_checks.js';
import { eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';

/**
 * The app with a keyboard and a screen reader, in real Chromium against the real server: the
 * focus ring, dialogs that hold the focus.
 */

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

let places = 0;
/** A place of her own for each test, so no signal of another test alerts her. */
function freshPlace() {
  places += 1;
  return { latitude: STOCKHOLM.latitude + places * 0.5, longitude: STOCKHOLM.longitude };
}

async function home(name: string, clock?: Date) {
  const at = freshPlace();
  const uid = await seedMember(world.server, { name, phone: '+46701234567' }, { position: at });
  const phone = await world.open(uid, { position: at, notifications: 'granted', clock });
  await phone.route('Wrapper');
  await phone.page.getByTestId('home-phone').waitFor();
  return { uid, phone };
}

describe('the keyboard', () => {
  it('walks the sign-up form with a ring on every stop, fields on their frames', async () => {
    const { page } = await world.open(null, { position: STOCKHOLM });
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-phone').click();
    await page.getByTestId('create-account').waitFor();
    const walk = await pressKeys(page, 'Tab', 8);
    expect(walk.map((f) => f.id)).toEqual(expect.arrayContaining(['name', 'country-button', 'phone-number', 'male-female-button', 'language-dropdown', 'create-account']));
    expect(walk.filter((f) => !f.ring)).toEqual([]);
  });

  it('takes the emergency countdown as a dialog: the focus goes in and stays, Escape cancels it and nothing is sent', async () => {
    const { uid, phone } = await home('Sara', new Date());
    const page = phone.page;
    await page.getByTestId('home-emergency').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sending Emergency Signal' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    for (const f of await pressKeys(page, 'Tab', 3)) expect(f).toEqual({ id: 'emergency-cancel', ring: true });
    await page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    expect(await focused(page)).toEqual({ id: 'home-emergency', ring: true });
    // Past the countdown's five seconds, still nothing.
    await page.clock.runFor(6000);
    const signals = await world.server.ctx.db.query({ collection: 'signals', where: [{ field: 'sender', op: '==', value: uid }] });
    expect(signals).toEqual([]);
    expect(await focusInTopRoute(page)).toBe(true);
  });
});

describe('less motion', () => {
  /** Starts recording every value `attribute` takes on elements under `selector`. */
  const record = (page: import('playwright-core').Page, selector: string, attribute: string) =>
    page.evaluate(
      ([sel, attr]) => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        new MutationObserver((changes) => {
          for (const c of changes) {
            const nodes = c.type === 'attributes' ? [c.target] : [...c.addedNodes];
            for (const n of nodes) if (n instanceof Element && n.hasAttribute(attr)) seen.push(n.getAttribute(attr)!);
          }
        }).observe(document.querySelector(sel)!, { subtree: true, childList: true, attributes: true, attributeFilter: [attr] });
      },
      [selector, attribute] as const,
    );
  const seen = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

  it('moves the shell to the tab tapped at once, without sliding past the others', async () => {
    const { phone } = await home('Sara');
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    await record(phone.page, '[data-testid="wrapper"]', 'data-position');
    await phone.page.getByTestId('bottom-tab-3').click();
    await eventually(() => phone.page.getByTestId('page-view').getAttribute('data-position')).toBe('3');
    expect(await seen(phone.page)).toEqual(['3']);
  });

  it('changes the sign-in views without their cross-fade', async () => {
    const { page } = await world.open(null, { position: STOCKHOLM });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('welcome-login').waitFor();
    await record(page, '[data-testid="auth-home"]', 'data-auth-leaving');
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-submit').waitFor();
    expect(await seen(page)).toEqual([]);
  });
});

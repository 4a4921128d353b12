import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world?.close());

const htmlLangDir = (page: import('playwright-core').Page) =>
  page.evaluate(() => `${document.documentElement.lang} ${document.documentElement.dir}`);

describe('the first load', () => {
  it.each([
    ['ar', 'ar rtl'],
    ['de', 'de ltr'],
  ])('the page follows the language setting %s', async (code, expected) => {
    const uid = await seedMember(world.server);
    const phone = await world.open(uid, {
      position: STOCKHOLM,
      setup: (c) => c.addInitScript((lang) => localStorage.setItem('tavelin.pref.locale', JSON.stringify(lang)), code),
    });
    await phone.route('Wrapper');
    await eventually(() => htmlLangDir(phone.page)).toBe(expected);
  });

  it.each([
    ['a stale invitation link', '/l/AAAAAAAAAAAA'],
    ['an invitation page with a mistyped id', '/tavelin/friend/not%20a%20member!'],
  ])('%s opens the app, routed as usual', async (_name, path) => {
    const stranger = await world.open(null, { path });
    await stranger.route('AuthHome');
    expect(await stranger.page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('welcome');
    const uid = await seedMember(world.server);
    const member = await world.open(uid, { position: STOCKHOLM, path });
    await member.route('Wrapper');
  });
});

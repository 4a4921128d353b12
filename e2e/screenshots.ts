/**
 * Screenshots of the main screens at 390x844, taken the same way every run: tiles off, the
 * page's clock fixed, the same seeded members, the bundled fonts. Two folders of them compare
 * byte for byte when nothing a person sees has changed.
 *
 *   npm run build && npx tsx e2e/screenshots.ts <folder>          # writes <folder>/<screen>.png
 *   npx tsx e2e/screenshots.ts --compare <folder a> <folder b>    # names the screens that differ
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Timestamp } from '#protocol/values.js';
import { seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';
import { seedDocs } from './seed.js';

const CLOCK = Date.parse('2026-03-01T12:00:00Z');
const NEAR = { latitude: STOCKHOLM.latitude + 0.004, longitude: STOCKHOLM.longitude + 0.006 };

async function waitFor(what: string, fn: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await fn())) {
    if (Date.now() > until) throw new Error(`screens: no ${what} after ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until no route or view is fading, no toast shows, images and fonts are loaded (the screenshot stops animations). */
async function settled(page: Page): Promise<void> {
  await waitFor('settled screen', async () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      const moving = document.querySelectorAll('[data-phase="entering"], [data-phase="exiting"], [data-auth-leaving], [data-testid="toast"]').length;
      const images = [...document.images].every((i) => i.complete);
      return moving === 0 && images;
    }),
  );
}

/** Fixes the page's Date at a set offset from the start, lets the views redraw, and shoots. */
async function shoot(page: Page, folder: string, name: string, offsetMs: number): Promise<void> {
  // Overlay scrollbars fade in and out with scrolling and layout, which no two runs time alike.
  await page.addStyleTag({ content: '::-webkit-scrollbar { display: none !important; }' });
  await page.clock.setFixedTime(CLOCK + offsetMs);
  await page.waitForTimeout(1500);
  await settled(page);
  await page.screenshot({ path: path.join(folder, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`bottom-tab-${index}`).click();
  await waitFor(`tab ${index}`, async () => (await page.getByTestId('page-view').getAttribute('data-position')) === String(index));
}

async function take(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const world: World = await startWorld();
  try {
    const welcome = await world.open(null, { position: STOCKHOLM, clock: CLOCK });
    await welcome.page.emulateMedia({ reducedMotion: 'reduce' });
    await welcome.page.getByTestId('create-an-account').waitFor();
    await shoot(welcome.page, folder, 'welcome', 60_000);
    await welcome.close();

    const author = await seedMember(world.server, { name: 'Bea Holm' }, { uid: 'shot_bea', position: NEAR });
    const sara = await seedMember(world.server, { name: 'Sara Lindqvist', phone: '+46701234567' }, { uid: 'shot_sara', position: STOCKHOLM });
    await seedDocs(world.server, [
      'posts/shot_post',
      { id: 'shot_post', groupId: 'Europe', title: 'Walking home late', content: 'Someone followed me from the station.', authorId: author, timestamp: new Timestamp(CLOCK - 2 * 3600_000), likes: 1, likedBy: [], comments: [] },
    ]);
    const phone = await world.open(sara, { position: STOCKHOLM, notifications: 'granted', clock: CLOCK });
    const page = phone.page;
    // Less motion: the shell moves to a tab at once instead of sliding there.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('home-phone').waitFor();
    await page.getByTestId('home-map-slot').waitFor();
    await shoot(page, folder, 'home', 60_000);

    await tab(page, 2);
    await page.getByTestId('post-card').first().waitFor();
    await shoot(page, folder, 'care_center', 60_000);

    await tab(page, 3);
    await page.getByTestId('profile-name').waitFor();
    await shoot(page, folder, 'profile', 60_000);

    await tab(page, 0);
    await page.getByTestId('home-send-signal').click();
    await page.getByTestId('send-signal').click();
    await page.locator('[data-route="SignalScreen"]').waitFor();
    await shoot(page, folder, 'signal', 120_000);

    // Bea offers help; Sara accepts her.
    const signalId = await page.getByTestId('signal-screen').getAttribute('data-signal-id');
    await world.server.ctx.db.commit([{ op: 'update', path: `signals/${signalId}`, data: { pending: [author] } }]);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await shoot(page, folder, 'signal_offer', 180_000);
    await dialog.getByText('Accept', { exact: true }).click();
    await page.getByTestId(`ally-${author}`).waitFor();
    await shoot(page, folder, 'signal_ally', 240_000);
  } finally {
    await world.close();
  }
}

function compare(a: string, b: string): number {
  const names = [...new Set([...fs.readdirSync(a), ...fs.readdirSync(b)])].filter((n) => n.endsWith('.png')).sort();
  let differ = 0;
  for (const n of names) {
    const pa = path.join(a, n);
    const pb = path.join(b, n);
    const same = fs.existsSync(pa) && fs.existsSync(pb) && fs.readFileSync(pa).equals(fs.readFileSync(pb));
    console.log(`${same ? 'same   ' : 'DIFFERS'} ${n}`);
    if (!same) differ += 1;
  }
  return differ;
}

const args = process.argv.slice(2);
if (args[0] === '--compare' && args.length === 3) {
  process.exitCode = compare(args[1], args[2]) === 0 ? 0 : 1;
} else if (args.length === 1) {
  await take(path.resolve(args[0]));
  console.log(`screens written to ${path.resolve(args[0])}`);
} else {
  console.error('usage: tsx e2e/screenshots.ts <folder> | --compare <folder a> <folder b>');
  process.exitCode = 2;
}

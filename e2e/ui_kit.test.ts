/*
 * Opens the kit page with one section at a time and checks the components by computed style,
 * measured box, route list and recorded callbacks. Tests start with `open`, which closes the page
 * of the test before, so they cannot run side by side. They drive the page through `window.kit`:
 * its calls put up dialogs, toasts and pages, and its `events` array collects what the callbacks
 * report. Routes animate, so `settled` comes before measurements that a moving layer would spoil.
 * Many expected positions rest on a page 390 wide and 844 high.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { focused, focusInTopRoute, pressKeys } from './a11y_checks.js';
import { launchBrowser, phoneContext, pressBack } from './browser.js';

let browser: Browser;
// One context keeps the page's modules in its cache; a test with a fake clock gets its own.
let shared: BrowserContext;
/**
 * Set only while the latest page uses a fake clock; `open` closes it and makes a new one when the
 * next test asks for a clock.
 */
let clocked: BrowserContext | undefined;
/**
 * Kept so that the next `open` can close it; tests do not close their own pages.
 */
let current: Page | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  shared = await phoneContext(browser);
});
// Contexts are closed before the browser that owns them, and the optional calls cover a set-up
// that failed before making them.
afterAll(async () => {
  await clocked?.close();
  await shared?.close();
  await browser?.close();
});

/** The kit page with one section shown; `clock` installs a fake clock that stands still once the page is up. */
async function open(section: string, options: { clock?: boolean; lang?: string; lessMotion?: boolean } = {}): Promise<Page> {
  // The old page goes before its context. Closing it here also ends whatever a failed test left
  // open, such as a dialog or a running timer.
  await current?.close();
  await clocked?.close();
  // Without this reset, a test that wants no clock would pick the closed context in the `??` below
  // instead of the shared one.
  clocked = undefined;
  if (options.clock) clocked = await phoneContext(browser);
  const page = await (clocked ?? shared).newPage();
  current = page;
  // Installed before `goto`, so that the page's scripts get the fake timers from their first line.
  // Time still runs on at this point, which lets the page load normally.
  if (options.clock) await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  if (options.lessMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${inject('pagesUrl')}/kit.html?section=${section}&lang=${options.lang ?? 'en'}`);
  // The page can be driven once its home route is in the document; `window.kit` calls made earlier
  // could find nothing there.
  await page.locator('[data-route="home"]').waitFor();
  // `pauseAt` can only jump forward, so the target lies an hour after the installed time, far
  // beyond what loading takes. From here on time moves only through `runFor`.
  if (options.clock) await page.clock.pauseAt(new Date('2026-01-01T01:00:00Z'));
  return page;
}

/**
 * Names from the bottom of the stack to the top, as in ['home', 'dialog']. Only the names are
 * returned, because the result has to be serialised on its way out of the page.
 */
const routes = (page: Page) => page.evaluate(() => window.kit.nav.routes.map((r: any) => r.name) as string[]);
const events = (page: Page) => page.evaluate(() => window.kit.events as unknown[]);
/**
 * Reads the value the browser computed, so colours come back as rgb() or rgba() however the style
 * sheet spells them. Without `pseudo` the element itself is read.
 */
const css = (page: Page, testId: string, prop: string, pseudo?: string) =>
  page.getByTestId(testId).evaluate((el, [p, ps]) => getComputedStyle(el, ps || null).getPropertyValue(p!), [prop, pseudo] as const);
/** Waits until no route is still coming in or going out. */
const settled = (page: Page) => expect.poll(() => page.locator('[data-phase="entering"], [data-phase="exiting"]').count()).toBe(0);
/**
 * Takes the first match, in page coordinates. An element that is not visible has no box, and the
 * test then fails where the result is used.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('the theme', () => {
  // The computed form tells the two cases apart: an opaque colour reads as rgb(), one with
  // transparency as rgba(). Alpha taken from the wrong byte would therefore change both the form
  // and the numbers.
  it('draws the palette with alpha in the right byte', async () => {
    const page = await open('buttons');
    const bg = (testId: string) => css(page, testId, 'background-color');
    expect(await bg('simple')).toBe('rgb(0, 0, 0)');
    expect(await bg('simple-post')).toBe('rgb(149, 99, 255)');
    expect(await bg('start-default')).toBe('rgb(236, 82, 82)');
    expect(await bg('switch-on')).toBe('rgb(248, 99, 109)');
    expect(await bg('switch-ignored')).toBe('rgb(224, 224, 224)');
    expect(await css(page, 'link-accent', 'color')).toBe('rgb(149, 99, 255)');
    expect(await css(page, 'link-plain', 'color')).toBe('rgb(0, 0, 0)');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.tavelin-app')!).backgroundColor)).toBe('rgb(246, 246, 249)');
    // Hint, cursor and selection carry their alpha.
    expect(await css(page, 'field', 'color', '::placeholder')).toBe('rgba(60, 60, 67, 0.5)');
    expect(await css(page, 'field', 'font-size', '::placeholder')).toBe('16px');
    expect(await css(page, 'field', 'border-top-style')).toBe('none');
    expect(await css(page, 'field', 'caret-color')).toBe('rgba(0, 0, 0, 0.7)');
    expect(await css(page, 'plain-text', 'background-color', '::selection')).toBe('rgba(248, 99, 109, 0.5)');
  });

  it('sets text in the bundled faces: Nunito unless DM Sans is named', async () => {
    const page = await open('buttons');
    // The pattern is tied to the start of the list, since the first family is the one preferred;
    // fallbacks may follow it, and the quotes are optional.
    expect(await css(page, 'plain-text', 'font-family')).toMatch(/^"?Nunito"?/);
    expect(await css(page, 'dm-text', 'font-family')).toMatch(/^"?DM Sans"?/);
    const label = page.getByText('Spaced label');
    expect(await label.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight])).toEqual(['rgb(255, 255, 255)', '16px', '600']);
    // The faces come from the bundle, not from the system or the network.
    const loaded = await page.evaluate(async () => {
      // `ready` resolves once the loads now under way have ended. Reading the statuses earlier
      // could find a face that is in use but still loading.
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
    });
    // Other faces may be loaded as well; these three must be.
    expect(loaded).toEqual(expect.arrayContaining(['Nunito 400', 'Nunito 600', 'DM Sans 700']));
  });

  it('lays a right-to-left language out from the right', async () => {
    const page = await open('buttons', { lang: 'ar' });
    // The direction follows the language, which arrives as its own file.
    await expect.poll(() => page.evaluate(() => document.querySelector('.tavelin-app')!.getAttribute('dir'))).toBe('rtl');
    // Measured after the direction has turned, because the boxes move with it.
    const button = await box(page, '[data-testid="simple-leading"]');
    const lead = await box(page, '[data-testid="lead"]');
    // The leading view stands at the start, which is now the right, 12 from the edge.
    expect(button.x + button.width - (lead.x + lead.width)).toBeCloseTo(12, 0);
  });
});

describe('buttons', () => {
  it('trims the label, insets it 24 or 12 with a leading view, and keeps the given heights', async () => {
    const page = await open('buttons');
    expect(await page.getByTestId('simple').innerText()).toBe('Spaced label');
    const plain = await box(page, '[data-testid="simple-row"]');
    const lead = await box(page, '[data-testid="simple-leading"]');
    const leadView = await box(page, '[data-testid="lead"]');
    // The label's own box is needed here, as the button's box does not show where the text begins.
    const plainLabel = await page.getByTestId('simple-row').getByText('Row').boundingBox();
    const leadLabel = await page.getByTestId('simple-leading').getByText('Row').boundingBox();
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for fractions
    // of a pixel. The heights further down are compared exactly.
    expect(plainLabel!.x - plain.x).toBeCloseTo(24, 0);
    expect(leadView.x - lead.x).toBeCloseTo(12, 0);
    // Counted from the button's left edge, 38 in all: the 12 of inset checked above, then 26 for
    // the leading view and the space after it.
    expect(leadLabel!.x - lead.x).toBeCloseTo(12 + 20 + 6, 0);
    expect(plain.height).toBe(46);
    expect((await box(page, '[data-testid="simple-post"]')).height).toBe(60);
  });

  it('gives an OvalButton a ring only when asked', async () => {
    const page = await open('buttons');
    // The ring is the border of the button's first span. A border whose style is none computes to
    // a width of 0, so style and width together tell the cases apart.
    const ring = (id: string) => page.getByTestId(id).locator('span').first().evaluate((el) => getComputedStyle(el).borderTopStyle + ' ' + getComputedStyle(el).borderTopWidth);
    expect(await ring('oval-plain')).toBe('none 0px');
    expect(await ring('oval-ring')).toBe('solid 2px');
  });

  it('ends a StartButton label that is too long on one line with an ellipsis', async () => {
    const page = await open('buttons');
    const label = page.getByTestId('start-default').locator('span').first();
    // The style alone would not prove that anything is cut; content wider than its box does. The
    // height of 16 shows that the label stayed on one line.
    const m = await label.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, overflow: getComputedStyle(el).textOverflow, h: el.getBoundingClientRect().height }));
    expect(m).toEqual({ cut: true, overflow: 'ellipsis', h: 16 });
    expect((await box(page, '[data-testid="start-default"]')).height).toBe(53);
  });

  it('moves a switch only when its owner changes the value', async () => {
    const page = await open('buttons');
    // Gives the knob's distance from the left edge of its track, rounded to a tenth so that
    // floating-point remainders do not matter: 2 when off, 25.8 when on.
    const knob = async (id: string) => {
      const track = await box(page, `[data-testid="${id}"]`);
      const k = await box(page, `[data-testid="${id}"] [data-knob]`);
      return Math.round((k.x - track.x) * 10) / 10;
    };
    expect(await knob('switch-ignored')).toBe(2);
    await page.getByTestId('switch-ignored').click();
    // A fixed wait, because the expected outcome is no movement. A poll would be content with its
    // first look and miss a knob that starts to slide later.
    await page.waitForTimeout(250);
    expect(await events(page)).toEqual(['ignored']);
    expect(await knob('switch-ignored')).toBe(2);
    // This switch has an owner that takes the new value, so the knob travels, and the poll waits
    // for the end of the slide.
    await page.getByTestId('switch-owned').click();
    await expect.poll(() => knob('switch-owned')).toBe(25.8);
    expect(await page.getByTestId('switch-owned').getAttribute('aria-checked')).toBe('true');
  });

  it('calls the tap callback from a click and from the keyboard', async () => {
    const page = await open('buttons');
    await page.getByTestId('link-plain').click();
    // The row is focused and triggered by Enter, without a click, so its entry in `events` can
    // only come from the keyboard path.
    await page.getByTestId('profile-row').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('oval-plain').click();
    expect(await events(page)).toEqual(['link', 'profile', 'oval']);
  });
});

describe('avatars', () => {
  it('shows a grey person in an empty BigAvatar and a page-grey disc in an empty SmallAvatar', async () => {
    const page = await open('avatars');
    const glyph = page.getByTestId('big-empty').locator('[data-glyph="person"]');
    expect(await glyph.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0.5)');
    // The small avatar has no glyph at all when empty, unlike the big one above; its disc shows
    // the page's background colour.
    expect(await page.getByTestId('small-empty').locator('[data-glyph]').count()).toBe(0);
    expect(await page.getByTestId('small-empty').locator('[role="button"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(246, 246, 249)');
    expect(await page.getByTestId('big-image').locator('img').count()).toBe(1);
    expect(await page.getByTestId('big-empty').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(
      'linear-gradient(rgb(149, 99, 255), rgb(255, 99, 99))',
    );
  });

  it('lets an avatar without onTap react to no tap and draw no ink', async () => {
    const page = await open('avatars');
    // Neither a button role nor an ink layer may be present, so the avatar is not announced as
    // something to press either.
    expect(await page.getByTestId('big-notap').locator('[role="button"], [data-ink]').count()).toBe(0);
    expect(await page.getByTestId('small-image').locator('[data-ink]').count()).toBe(0);
    // The counterpart: an avatar with a callback does report its tap, and the list holds that one
    // event and no other.
    await page.getByTestId('big-empty').click();
    expect(await events(page)).toEqual(['big-empty']);
  });
});

describe('dialogs', () => {
  it('closes on a barrier tap only when dismissible', async () => {
    const page = await open('avatars');
    await page.evaluate(() => window.kit.yesNo(false, false));
    await page.getByTestId('dialog-card').waitFor();
    // A point in the lower left corner, on the barrier and clear of the card. The wait after it
    // gives an unwanted close time to show.
    await page.mouse.click(20, 820);
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['home', 'dialog']);
    await page.getByTestId('dialog-close').click();
    await expect.poll(() => routes(page)).toEqual(['home']);
    await settled(page);
    // Leaving out the second argument gives a dialog that the barrier closes.
    await page.evaluate(() => window.kit.yesNo(false));
    // Tapping during the entrance would test a layer that is still moving.
    await settled(page);
    await page.mouse.click(20, 820);
    await expect.poll(() => routes(page)).toEqual(['home']);
  });

  it('draws two black buttons, or coral "no" and green "yes" when coloured, and closes before each callback', async () => {
    const page = await open('avatars');
    const bg = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.evaluate(() => window.kit.yesNo(false));
    await settled(page);
    expect([await bg('dialog-no'), await bg('dialog-yes')]).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    const no = await box(page, '[data-testid="dialog-no"]');
    const yes = await box(page, '[data-testid="dialog-yes"]');
    expect(yes.x - (no.x + no.width)).toBeCloseTo(12, 0);
    await page.getByTestId('dialog-no').click();
    // The first dialog must be gone before the next comes up: both use the same test ids, and a
    // locator that matches two elements throws when it is read.
    await settled(page);
    await page.evaluate(() => window.kit.yesNo(true));
    await settled(page);
    expect([await bg('dialog-no'), await bg('dialog-yes')]).toEqual(['rgb(248, 99, 109)', 'rgb(82, 204, 79)']);
    await page.getByTestId('dialog-yes').click();
    // The kit records the route names at the moment of the callback. ['home'] in both entries
    // shows that the dialog had already left the stack by then.
    expect(await events(page)).toEqual([{ no: ['home'] }, { yes: ['home'] }]);
  });

  it('closes an OkDialog without onOk by "Ok" and by the X, and runs onOk when given', async () => {
    const page = await open('avatars');
    await page.evaluate(() => window.kit.ok(false));
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => routes(page)).toEqual(['home']);
    await settled(page);
    await page.evaluate(() => window.kit.ok(false));
    await page.getByTestId('dialog-close').click();
    await expect.poll(() => routes(page)).toEqual(['home']);
    await settled(page);
    await page.evaluate(() => window.kit.ok(true));
    await page.getByTestId('dialog-ok').click();
    expect(await events(page)).toEqual(['ok']);
    // When `onOk` is given, "Ok" runs it and the dialog stays on the stack; taking it down is left
    // to the callback.
    expect(await routes(page)).toEqual(['home', 'dialog']);
  });

  it('shows an AcceptDialog without avatar and without the gap above the message, and hands the user over', async () => {
    const page = await open('avatars');
    // An empty picture leaves the avatar out altogether.
    await page.evaluate(() => window.kit.accept(''));
    await settled(page);
    const card = await box(page, '[data-testid="dialog-card"]');
    const message = await box(page, '[data-testid="dialog-message"]');
    expect(await page.getByTestId('dialog-card').locator('[data-avatar]').count()).toBe(0);
    // 12 of blank where a header would be, then the content's 10 of inset.
    expect(message.y - card.y).toBeCloseTo(22, 0);
    expect(card.width).toBeCloseTo(390 * 0.8, 0);
    await page.getByTestId('dialog-accept').click();
    await settled(page);
    // The inner call runs first and fetches the kit's picture from the page; the outer one hands
    // it back as the argument.
    await page.evaluate((p) => window.kit.accept(p), await page.evaluate(() => window.kit.picture));
    await settled(page);
    const withAvatar = await box(page, '[data-testid="dialog-card"] [data-avatar="image"]');
    expect(withAvatar.width).toBe(72);
    // The message starts 12 below the avatar, which is taken as 72 high, the same as its width.
    expect((await box(page, '[data-testid="dialog-message"]')).y - (withAvatar.y + 72)).toBeCloseTo(12, 0);
    await page.getByTestId('dialog-decline').click();
    // `routes` is the stack's length inside the callback: 1 means that just the home route was
    // left when the user was handed over.
    expect(await events(page)).toEqual([
      { accept: 'u1', routes: 1 },
      { decline: 'u1', routes: 1 },
    ]);
  });

  it('keeps the card 80 % wide, cuts a long title, and closes the keyboard on a tap outside text', async () => {
    const page = await open('avatars');
    await page.evaluate(() => window.kit.frame());
    await settled(page);
    // 80 % of the 390 wide page is 312.
    expect((await box(page, '[data-testid="dialog-card"]')).width).toBeCloseTo(312, 0);
    const title = page.getByTestId('dialog-card').locator('span').filter({ hasText: 'A title long' });
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Hides the imported helper of the same name within this test. It yields the test id of the
    // focused element, or null when the focus has fallen back to the body.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
    await page.getByTestId('frame-input').click();
    expect(await focused()).toBe('frame-input');
    // On the words themselves, not on the empty end of their line.
    await page.getByTestId('frame-text').click({ position: { x: 8, y: 8 } });
    expect(await focused()).toBe('frame-input');
    // The blank area is still inside the dialog, so the tap takes the focus away without closing
    // anything.
    await page.getByTestId('frame-blank').click();
    expect(await focused()).toBe(null);
  });
});

describe('toasts', () => {
  it('takes a toast away after 3 seconds', async () => {
    const page = await open('avatars', { clock: true });
    await page.evaluate(() => window.kit.toast('No connection'));
    await page.getByTestId('toast').waitFor();
    // Stops 1 ms short of the 3 seconds. The toast has to be there at 2999 and go at 3000, which
    // fixes the limit from both sides.
    await page.clock.runFor(2999);
    expect(await page.getByTestId('toast').textContent()).toBe('No connection');
    await page.clock.runFor(1);
    // Polled, since the document may be updated a moment after the timer has fired.
    await expect.poll(() => page.getByTestId('toast').count()).toBe(0);
  });

  it('lets a second toast at 2 s replace the first and stay its own 3 seconds', async () => {
    const page = await open('avatars', { clock: true });
    await page.evaluate(() => window.kit.toast('first'));
    await page.clock.runFor(2000);
    await page.evaluate(() => window.kit.toast('second'));
    await expect.poll(() => page.getByTestId('toast').allTextContents()).toEqual(['second']);
    // The clock now stands at 4000 ms, past the 3000 at which the first toast would have ended. A
    // timer left over from it would have taken the second one away.
    await page.clock.runFor(2000);
    expect(await page.getByTestId('toast').allTextContents()).toEqual(['second']);
    // 5000 ms in all, which is 3 seconds after the second toast appeared at 2000.
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByTestId('toast').count()).toBe(0);
  });

  it('wraps a long message in a red banner 16 from both edges, under the status bar', async () => {
    // With the clock standing still, the toast cannot run out while its font loads and it is
    // measured.
    const page = await open('avatars', { clock: true });
    await page.evaluate(() => window.kit.toast('A long message that needs several lines to say everything it has to say to the member.'));
    // Measured in the bundled face: the banner's text is what makes the browser load it.
    await page.getByTestId('toast').evaluate(async (el) => {
      // Asking for the box forces a layout, which makes the browser request the face. Without it
      // `ready` could resolve before that load has begun.
      el.getBoundingClientRect();
      await document.fonts.ready;
    });
    const t = await box(page, '[data-testid="toast"]');
    expect(t.x).toBeCloseTo(16, 0);
    expect(390 - (t.x + t.width)).toBeCloseTo(16, 0);
    expect(t.y).toBeCloseTo(16, 0);
    // Taller than 60, so the text has wrapped instead of being cut.
    expect(t.height).toBeGreaterThan(60);
    expect(await css(page, 'toast', 'background-color')).toBe('rgb(244, 67, 54)');
    expect(await css(page, 'toast', 'border-top-left-radius')).toBe('20px');
  });
});

describe('the loading overlay', () => {
  it('blocks taps on the screen below and ignores Back until hidden', async () => {
    const page = await open('avatars');
    // A second page gives Back something to close: were Back not ignored, 'below' or the overlay
    // would be missing from the list afterwards.
    await page.evaluate(() => window.kit.fade('below'));
    await page.getByTestId('page-below').waitFor();
    await page.evaluate(() => window.kit.loading.show());
    await page.getByTestId('loading').waitFor();
    expect(await css(page, 'loading', 'background-color', undefined)).toBe('rgba(0, 0, 0, 0)');
    expect(await page.getByTestId('loading').locator('[data-barrier]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.62)');
    const circle = await box(page, '[data-testid="loading-circle"]');
    // The circle is 52 wide and centred: 195 is half of 390, and 422 half of 844.
    expect([circle.width, Math.round(circle.x + circle.width / 2), Math.round(circle.y + circle.height / 2)]).toEqual([52, 195, 422]);
    await page.mouse.click(30, 30);
    await pressBack(page);
    // Pressed twice, because ignoring one Back must leave the next one ignored too.
    await pressBack(page);
    expect(await routes(page)).toEqual(['home', 'below', 'loading']);
    await page.evaluate(() => window.kit.loading.hide());
    await expect.poll(() => routes(page)).toEqual(['home', 'below']);
    // After `hide`, a single Back closes the page again, so the ignored presses have left nothing
    // behind.
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['home']);
  });

  it('closes the keyboard as it comes up', async () => {
    const page = await open('buttons');
    await page.getByTestId('field').click();
    await page.evaluate(() => window.kit.loading.show());
    // The body is the active element when nothing has the focus, and a phone's keyboard stays up
    // only for a focused field.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('takes down only its own overlay, and a hide without show does nothing', async () => {
    const page = await open('avatars');
    await page.evaluate(() => window.kit.loading.hide());
    expect(await routes(page)).toEqual(['home']);
    await page.evaluate(() => window.kit.loading.show());
    // The dialog now lies above the overlay, so `hide` has to remove a route from the middle of
    // the stack and not simply the top one.
    await page.evaluate(() => window.kit.ok(false));
    await page.evaluate(() => window.kit.loading.hide());
    // The second call finds no overlay of its own. If it closed the top route regardless, the
    // dialog would disappear here.
    await page.evaluate(() => window.kit.loading.hide());
    expect(await routes(page)).toEqual(['home', 'dialog']);
    expect(await page.evaluate(() => window.kit.loading.isShowing)).toBe(false);
  });

  it('lets Back work again when a flow replaced every route while it was up', async () => {
    const page = await open('avatars');
    await page.evaluate(() => window.kit.loading.show());
    await page.evaluate(() => {
      const kit = window.kit;
      // Replacing the whole stack removes the overlay without a call to `hide`. `isShowing` must
      // therefore follow the route's removal, or Back would stay blocked for good.
      kit.nav.replaceAll(kit.nav.routes[0]);
    });
    expect(await page.evaluate(() => window.kit.loading.isShowing)).toBe(false);
    await page.evaluate(() => window.kit.page('next'));
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['home']);
  });

  it('blocks the mouse: a tap on a button under it reaches nothing', async () => {
    const page = await open('avatars');
    // Measured before the overlay covers it. The clicks go to raw coordinates because a click on
    // the locator would wait for the button to be uncovered.
    const below = await box(page, '[data-testid="below"]');
    await page.evaluate(() => window.kit.loading.show());
    await page.mouse.click(below.x + 5, below.y + 5);
    expect(await page.getByTestId('below').textContent()).toBe('taps 0');
    await page.evaluate(() => window.kit.loading.hide());
    await expect.poll(() => routes(page)).toEqual(['home']);
    // While it fades out, taps already reach the screen it uncovers.
    await page.mouse.click(below.x + 5, below.y + 5);
    expect(await page.getByTestId('below').textContent()).toBe('taps 1');
  });
});

describe('the fade route', () => {
  it('fades in over 400 ms, hides the page below only then, and fades out over 400 ms', async () => {
    const page = await open('avatars', { clock: true });
    await page.evaluate(() => window.kit.fade('next'));
    await page.getByTestId('page-next').waitFor();
    const timing = await page.locator('[data-route="next"] [data-phase]').evaluate((el) => {
      const a = el.getAnimations()[0];
      // Stopped and set by hand, so the value does not depend on how fast the test runs. At 200 of
      // 400 ms the opacity is 0.01 + 0.99 × 0.5 = 0.505.
      a.pause();
      a.currentTime = 200;
      const mid = getComputedStyle(el).opacity;
      return { duration: a.effect!.getComputedTiming().duration, name: (a as CSSAnimation).animationName, mid };
    });
    // Linear from just above transparent (0.01, so the browser counts the first paint) to 1.
    expect(timing).toEqual({ duration: 400, name: 'tavelin-fade-in', mid: '0.505' });
    // The animation was paused above and will not finish by itself, so the end of the entrance has
    // to come from the page's clock: 399 ms is too early, 400 is enough.
    await page.clock.runFor(399);
    expect(await page.locator('[data-route="home"]').isVisible()).toBe(true);
    await page.clock.runFor(1);
    // The page below is hidden once the new one covers it fully; hiding it sooner would let the
    // background show through the fade.
    await expect.poll(() => page.locator('[data-route="home"]').isVisible()).toBe(false);
    expect(await page.locator('[data-route="next"] [data-phase]').getAttribute('data-phase')).toBe('idle');

    // The page below has to be visible again from the start of the way out, since the leaving page
    // turns transparent above it.
    await page.evaluate(() => window.kit.nav.pop());
    await expect.poll(() => page.locator('[data-route="home"]').isVisible()).toBe(true);
    const out = await page.locator('[data-route="next"] [data-phase]').evaluate((el) => (el.getAnimations()[0] as CSSAnimation).animationName);
    expect(out).toBe('tavelin-fade-out');
    await page.clock.runFor(399);
    // The popped route keeps its element until the fade has ended, then loses it at 400 ms.
    expect(await page.locator('[data-route="next"]').count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('[data-route="next"]').count()).toBe(0);
  });
});

describe('the picker and the language selector', () => {
  it('opens with the item of initialIndex at the centre and reports each index that reaches it', async () => {
    const page = await open('texts');
    const wheel = await box(page, '[data-testid="simple-picker"]');
    const five = await box(page, '[data-testid="simple-picker"] [data-index="5"]');
    // Compares centres, not top edges, because the wheel is taller than one item.
    expect(five.y + five.height / 2).toBeCloseTo(wheel.y + wheel.height / 2, 0);
    expect(await page.locator('[data-index="0"]').textContent()).toBe('zero');
    const band = await box(page, '[data-band]');
    // The difference is positive, so the band's centre lies 11.5 above the centre of the wheel.
    expect(wheel.y + wheel.height / 2 - (band.y + band.height / 2)).toBeCloseTo(11.5, 0);
    await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + wheel.height / 2);
    for (let i = 0; i < 3; i++) {
      // One item is 46 high, so a turn of 46 moves the wheel on by one. The pause lets each item
      // arrive before the next turn.
      await page.mouse.wheel(0, 46);
      await page.waitForTimeout(150);
    }
    // From index 5 the three turns report 6, 7 and 8. The opening position is not reported.
    await expect.poll(() => events(page)).toEqual([6, 7, 8]);
    // It comes to rest on an item.
    await expect
      .poll(() => page.locator('[data-testid="simple-picker"] [role="listbox"]').evaluate((el) => el.scrollTop % 46))
      .toBe(0);
  });

  it('lists the 74 languages in order with flag and English name, and switches the texts at once', async () => {
    const page = await open('texts');
    expect(await page.getByTestId('language-dropdown').innerText()).toContain('English');
    await page.getByTestId('language-dropdown').click();
    const options = page.getByRole('option');
    expect(await options.count()).toBe(74);
    // Joins code and name in one string, so that a wrong order and a wrong pairing both show up in
    // the comparison.
    const labels = await options.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-locale')} ${e.querySelector('[data-name]')!.textContent}`));
    expect(labels.slice(0, 4)).toEqual(['af Afrikaans', 'am Amharic', 'ar Arabic', 'as Assamese']);
    expect(labels.at(-1)).toBe('zu Zulu');
    // `nth` counts from 0, so this is the sixteenth entry, the language the page was opened in.
    expect(await options.nth(15).getAttribute('aria-selected')).toBe('true');
    expect(await options.first().locator('[data-flag]').textContent()).toBe('🇿🇦');
    expect(await css(page, 'language-menu', 'border-top-left-radius')).toBe('20px');
    await page.locator('[data-locale="de"]').click();
    await expect.poll(() => page.getByTestId('localised').textContent()).toBe('de');
    expect(await page.getByTestId('language-dropdown').innerText()).toContain('German');
    // Choosing an entry also closes the menu, which leaves the stack as it was before.
    expect(await routes(page)).toEqual(['home']);
  });
});


describe('the keyboard', () => {
  it('rings every control Tab reaches, a text field on its frame, and no control a tap focused', async () => {
    const page = await open('buttons');
    // Records the focused control after each of the 16 presses, together with whether it shows a
    // ring.
    const walk = await pressKeys(page, 'Tab', 16);
    expect(walk.map((f) => f.id)).toEqual(
      expect.arrayContaining(['simple', 'simple-row', 'oval-plain', 'link-plain', 'profile-row', 'switch-owned', 'start-white', 'start-default', 'field']),
    );
    // Compared as a list and not as a count, so a failure names the controls that lack a ring.
    expect(walk.filter((f) => !f.ring)).toEqual([]);
    // The same controls focused by a tap must show no ring: it belongs to keyboard use.
    await page.getByTestId('simple-row').click();
    expect(await focused(page)).toEqual({ id: 'simple-row', ring: false });
    await page.getByTestId('field').click();
    expect(await focused(page)).toEqual({ id: 'field', ring: false });
  });

  it.each([
    { kind: 'a message dialog with a header', open: 'ok(false)', name: 'Notice', closes: true },
    { kind: 'a message dialog without one', open: 'ok(false, false)', name: 'Something happened.', closes: true },
    { kind: 'an accept dialog', open: "accept('')", name: 'Anna offers her help.', closes: true },
    { kind: 'a dialog the barrier does not close', open: 'yesNo(false, false)', name: 'Stop the signal?', closes: false },
    { kind: 'the country sheet', open: 'sheet()', name: 'Select country', closes: true },
    { kind: 'a menu at the tap', open: 'popup()', name: 'Choose a group', closes: true },
  ])('makes $kind modal and named, moves the focus in, keeps Tab inside, and gives the focus back when Escape closes it', async ({ open: call, name, closes }) => {
    const page = await open('avatars');
    // Puts the focus on a known button first, so that there is something to give back when the
    // layer closes.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ id: 'below' });
    // Passed as text, because the call comes from the table above and is evaluated in the page as
    // an expression.
    await page.evaluate(`window.kit.${call}`);
    const dialog = page.getByRole('dialog', { name, exact: true });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await settled(page);
    expect(await focusInTopRoute(page)).toBe(true);
    // Both directions, since forwards and backwards the focus would leave the layer at opposite
    // ends. It is checked after each press, so a brief escape is noticed as well.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(key);
        expect(await focusInTopRoute(page)).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    // For a dialog that the barrier does not close, Escape does nothing either. The wait gives a
    // late close time to show, and the focus check is skipped because the dialog still holds it.
    if (!closes) {
      await page.waitForTimeout(300);
      expect(await routes(page)).toEqual(['home', 'dialog']);
      return;
    }
    await expect.poll(() => routes(page)).toEqual(['home']);
    expect(await focused(page)).toMatchObject({ id: 'below' });
  });

  it('opens the language list on the chosen language, moves with the arrows, chooses with Enter, and closes with Escape', async () => {
    const page = await open('texts');
    await page.getByTestId('language-dropdown').focus();
    await page.keyboard.press('Enter');
    // Hides the module's `current` within this test and gives the locale of the focused option.
    const current = () => page.evaluate(() => document.activeElement?.getAttribute('data-locale'));
    await expect.poll(current).toBe('en');
    await page.keyboard.press('ArrowDown');
    expect(await current()).toBe('es');
    // Both stops carry a ring, and the second is the chosen language again. Tab does not run on
    // down the list from 'es' as the arrow keys do.
    expect(await pressKeys(page, 'Tab', 2)).toEqual([expect.objectContaining({ ring: true }), expect.objectContaining({ ring: true })]);
    expect(await current()).toBe('en');
    await page.keyboard.press('Escape');
    await expect.poll(() => routes(page)).toEqual(['home']);
    // Escape gives the focus back to the button, which is why the next Enter opens the list again.
    expect(await focused(page)).toMatchObject({ id: 'language-dropdown' });
    await page.keyboard.press('Enter');
    // Back on 'en': moving to 'es' and leaving with Escape has chosen nothing.
    await expect.poll(current).toBe('en');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // One step up from 'en' is 'el', and Enter makes it the language of the texts.
    await expect.poll(() => page.getByTestId('localised').textContent()).toBe('el');
    expect(await focused(page)).toMatchObject({ id: 'language-dropdown' });
  });

  it('keeps Tab out of the screen under the loading overlay', async () => {
    const page = await open('avatars');
    await page.evaluate(() => window.kit.loading.show());
    await page.getByTestId('loading').waitFor();
    // No press lands on a control with a test id, so the buttons of the screen below stay out of
    // reach.
    expect((await pressKeys(page, 'Tab', 3)).map((f) => f.id)).toEqual([null, null, null]);
    await page.keyboard.press('Escape');
    expect(await routes(page)).toEqual(['home', 'loading']);
  });
});

describe('less motion', () => {
  /** The animations running under `selector` now, by name. */
  const running = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((el) => el.getAnimations({ subtree: true }).map((a) => (a as CSSAnimation).animationName ?? 'transition'));

  it('changes pages at once, without the fade', async () => {
    const page = await open('avatars', { lessMotion: true });
    await page.evaluate(() => window.kit.fade('next'));
    // Read at once and without a poll, which would wait until a fade had passed and then succeed.
    expect(await running(page, '[data-route="next"]')).toEqual([]);
    await expect.poll(() => page.locator('[data-route="home"]').isVisible()).toBe(false);
    await page.evaluate(() => window.kit.nav.pop());
    // The route's element is gone straight after the pop, so there is no leaving phase to wait
    // for.
    expect(await page.locator('[data-route="next"]').count()).toBe(0);
  });

  it('cross-fades a dialog and a sheet in and out instead of sliding them', async () => {
    const page = await open('avatars', { lessMotion: true, clock: true });
    for (const call of ['ok(false)', 'sheet()']) {
      await page.evaluate(`window.kit.${call}`);
      const layer = page.locator('[data-route="dialog"], [data-route="bottomSheet"]');
      // Two animations of the same name and none of another: the layer's content takes the same
      // fade as its barrier, and no slide runs. The names are sorted so that their order plays no
      // part.
      expect((await running(page, '[data-route="dialog"], [data-route="bottomSheet"]')).sort()).toEqual(['tavelin-barrier-in', 'tavelin-barrier-in']);
      await page.clock.runFor(200);
      await page.keyboard.press('Escape');
      expect((await running(page, '[data-route="dialog"], [data-route="bottomSheet"]')).sort()).toEqual(['tavelin-barrier-out', 'tavelin-barrier-out']);
      await page.clock.runFor(200);
      // The locator searches anew at each poll. The layer must be gone before the next round,
      // whose selector would otherwise match it as well.
      await expect.poll(() => layer.count()).toBe(0);
    }
  });

  it('shows the pressed highlight without the spreading splash, and moves a switch without sliding', async () => {
    const page = await open('buttons', { lessMotion: true });
    const button = await box(page, '[data-testid="simple"]');
    // Moved and pressed by hand, because a click would release the button before the highlight
    // could be looked at.
    await page.mouse.move(button.x + 20, button.y + 20);
    await page.mouse.down();
    // One span in the ink layer is the highlight; a spreading splash would add another.
    expect(await page.getByTestId('simple').locator('[data-ink] > span').count()).toBe(1);
    expect(await running(page, '[data-testid="simple"]')).toEqual([]);
    await page.mouse.up();
    await page.getByTestId('switch-owned').click();
    // Checked right after the click, while a slide would still be running.
    expect(await running(page, '[data-testid="switch-owned"]')).toEqual([]);
  });
});

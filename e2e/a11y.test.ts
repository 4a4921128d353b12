/*
 * Drives the built app from screen to screen and measures it at each stop: axe-core findings,
 * where the focus is and whether it has a ring, text and controls that do not fit at double size,
 * and attribute changes under reduced motion. One server and one Chromium serve the whole run,
 * while each opened phone is a browser context of its own, closed after its test. The database is
 * therefore shared, and signed-in tests seed their own members and find data by those ids. Order
 * matters throughout: act, wait for an element of the new screen, let moving views settle, then
 * measure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeFindings, focused, focusInTopRoute, pressKeys, setTextSize, unfitted } from './a11y_checks.js';
import { Timestamp } from '#protocol/values.js';
import { cellPosition, eventually, positionFields, seedMember, startWorld, STOCKHOLM, type OpenOptions, type Phone, type World } from './app_session.js';
import { pressBack } from './browser.js';
import { seedDocs } from './seed.js';

/**
 * The app with a keyboard and a screen reader, with large text and with less motion, in real
 * Chromium against the real server.
 */

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// Closing empties the world's list of contexts, so a phone is closed once even though
// `world.close()` goes through that list again.
afterEach(() => world.closePhones());
// `world` is still undefined when `startWorld` fails, and the `?.` keeps that first error from
// being followed by a second one here.
afterAll(() => world?.close());

let places = 0;
/** A place of her own for each test, so no signal of another test alerts her. */
function freshPlace() {
  // Counted up before use, so the first place is latitude 59.8293 and the second 60.3293, and none
  // is STOCKHOLM itself. Half a degree is some 55 km, far beyond the nine six-character geohash
  // cells round a member. The 62nd call would pass latitude 90.
  places += 1;
  return { latitude: STOCKHOLM.latitude + places * 0.5, longitude: STOCKHOLM.longitude };
}

/**
 * Seeds a member at a fresh place, opens the app there and returns once the home tab is up. With
 * no `clock` the page keeps real time; with one, `page.clock` is installed before the app loads
 * and the test can move time forward. The id is returned for seeding and queries.
 */
async function home(name: string, clock?: Date) {
  const at = freshPlace();
  const uid = await seedMember(world.server, { name, phone: '+46701234567' }, { position: at });
  const phone = await world.open(uid, { position: at, notifications: 'granted', clock });
  await phone.route('Wrapper');
  await phone.page.getByTestId('home-phone').waitFor();
  return { uid, phone };
}

describe('axe-core', () => {
  /** No serious or critical finding on the screen in front, once it has settled. */
  async function clean(page: Page, screen: string) {
    // A view caught halfway through a fade would be judged by its blended colours. The count is
    // also 0 before a transition has begun, so callers first wait for an element of the new
    // screen.
    await eventually(() => page.locator('[data-phase="entering"], [data-phase="exiting"], [data-auth-leaving]').count()).toBe(0);
    // The screen's name stands on both sides, so a failed comparison prints which stop it was
    // along with the findings.
    expect({ screen, findings: await axeFindings(page) }).toEqual({ screen, findings: [] });
  }

  it('finds nothing serious on the welcome view and the sign-up forms', async () => {
    const { page } = await world.open(null, { position: STOCKHOLM });
    await page.getByTestId('create-an-account').waitFor();
    await clean(page, 'welcome');
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-phone').waitFor();
    await clean(page, 'sign-up choice');
    await page.getByTestId('sign-up-phone').click();
    await page.getByTestId('name').waitFor();
    await clean(page, 'sign-up by phone');
    // Closing the form leads back to the welcome view, from which the e-mail form is reached by
    // the same two steps.
    await page.getByTestId('form-close').click();
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-email').click();
    await page.getByTestId('name').waitFor();
    await clean(page, 'sign-up by e-mail');
  });

  it('finds nothing serious on the home tab, the emergency countdown, the care center, the profile and her running signal', async () => {
    const { uid, phone } = await home('Sara');
    const page = phone.page;
    const author = await seedMember(world.server, { name: 'Bea' });
    // Gives the care center a card to examine. Her id in the post's path keeps it apart from other
    // posts in the shared database.
    await seedDocs(world.server, [`posts/a11y-${uid}`, { id: `a11y-${uid}`, groupId: 'Europe', title: 'Walking home late', content: 'Someone followed me from the station.', authorId: author, timestamp: new Timestamp(Date.now()), likes: 1, likedBy: [], comments: [] }]);
    await page.getByTestId('home-map-slot').waitFor();
    await clean(page, 'home');
    await page.getByTestId('home-emergency').click();
    await page.getByTestId('emergency-cancel').waitFor();
    await clean(page, 'emergency countdown');
    // The countdown runs in real time here, as `home` got no clock, so it has to be cancelled
    // before it ends and sends a signal.
    await page.getByTestId('emergency-cancel').click();
    await page.getByTestId('bottom-tab-2').click();
    await page.getByTestId('post-card').first().waitFor();
    await clean(page, 'care center');
    await page.getByTestId('bottom-tab-3').click();
    await page.getByTestId('profile-name').waitFor();
    await clean(page, 'profile');
    // The send button is on the home tab, so the walk returns there from the profile first.
    await page.getByTestId('bottom-tab-0').click();
    await page.getByTestId('home-send-signal').click();
    await page.getByTestId('send-signal').click();
    await page.locator('[data-route="SignalScreen"]').waitFor();
    await clean(page, 'signal screen');
  });
});

describe('the keyboard', () => {
  it('walks the sign-up form with a ring on every stop, fields on their frames', async () => {
    const { page } = await world.open(null, { position: STOCKHOLM });
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-phone').click();
    // The fields come once the form's start task is done.
    await page.getByTestId('name').waitFor();
    // Eight presses for six expected controls leave room for two other stops. The check below asks
    // that the six occur, not in which order.
    const walk = await pressKeys(page, 'Tab', 8);
    expect(walk.map((f) => f.id)).toEqual(expect.arrayContaining(['name', 'country-button', 'phone-number', 'male-female-button', 'language-dropdown', 'create-account']));
    // Comparing the filtered list with an empty one prints the stops that lack a ring. A press
    // that leaves nothing focused counts as well, since `focused` then answers a null id and no
    // ring.
    expect(walk.filter((f) => !f.ring)).toEqual([]);
    // The welcome view is still fading out: none of its controls is a stop.
    expect(walk.map((f) => f.id)).not.toContain('welcome-login');
  });

  it('takes the emergency countdown as a dialog: the focus goes in and stays, Escape cancels it and nothing is sent', async () => {
    // The clock is installed so that the test can jump past the countdown later instead of waiting
    // for it.
    const { uid, phone } = await home('Sara', new Date());
    const page = phone.page;
    // Opening the dialog from a focused button gives the focus a place to return to, which is
    // checked after Escape.
    await page.getByTestId('home-emergency').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sending Emergency Signal' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The cancel button is the dialog's one stop, so three presses in a row must land on it. Focus
    // slipping to the screen behind would show another id.
    for (const f of await pressKeys(page, 'Tab', 3)) expect(f).toEqual({ id: 'emergency-cancel', ring: true });
    await page.keyboard.press('Escape');
    await eventually(() => dialog.count()).toBe(0);
    expect(await focused(page)).toEqual({ id: 'home-emergency', ring: true });
    // Past the countdown's five seconds, still nothing.
    await page.clock.runFor(6000);
    // Asks the server's database rather than the screen, so a signal sent without any visible
    // trace would be found too. The member is new, so signals of other tests cannot match.
    const signals = await world.server.ctx.db.query({ collection: 'signals', where: [{ field: 'sender', op: '==', value: uid }] });
    expect(signals).toEqual([]);
    expect(await focusInTopRoute(page)).toBe(true);
  });
});

describe('text at 200 %', () => {
  /** A tile server, so the maps show their credit. */
  async function withTiles(context: BrowserContext): Promise<void> {
    // The test server runs with its tile address set to 'none', so the configuration is answered
    // here instead. As a `setup` step this is registered before the page opens, and the app's
    // first request already meets it.
    await context.route('**/api/map/config', (r) =>
      r.fulfill({ json: { tileUrl: '/api/map/tiles/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors', attributionUrl: 'https://www.openstreetmap.org/copyright' } }),
    );
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    // One image serves for all tiles, whatever their zoom and position, so no map server is
    // contacted.
    await context.route('**/api/map/tiles/**', (r) => r.fulfill({ body: png, contentType: 'image/png' }));
  }
  /** Her phone with the browser's text at twice its size, as she set it before opening the app. */
  async function openLarge(uid: string | null, options: OpenOptions = {}): Promise<Phone> {
    // The caller's options are spread last and can override the notification grant. The text size
    // needs an open page for its debugging session, hence open, set, then reload, so that the app
    // starts up with the large text: 16 * 200 / 100 = 32 pixels as the standard size.
    const phone = await world.open(uid, { notifications: 'granted', ...options });
    await setTextSize(phone.page, 200);
    await phone.page.reload();
    return phone;
  }
  /** Everything on the screen in front can be read and reached, once what comes in has settled. */
  async function fits(page: Page, screen: string) {
    // Toasts are waited out as well, because one lying over a control would take the tap that
    // `unfitted` tries there and make the control count as unreachable.
    await eventually(() => page.locator('[data-phase="entering"], [data-phase="exiting"], [data-auth-leaving], [data-testid="toast"]').count()).toBe(0);
    // `unfitted` scrolls each control it tries into view, so the screen may be left scrolled
    // afterwards.
    expect({ screen, problems: await unfitted(page) }).toEqual({ screen, problems: [] });
  }

  it('keeps the welcome view, the sign-up choice and the sign-up and sign-in forms readable and their buttons reachable', async () => {
    const { page } = await openLarge(null, { position: STOCKHOLM });
    await page.getByTestId('create-an-account').waitFor();
    // The product's sizes, doubled: body text 16, the heading 30, a button's label 16.
    const size = (text: string) => page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).fontSize);
    // Shows that the setting took effect before any layout is judged: text sized in fixed pixels
    // would still read 16px here, and the fitting checks would then prove nothing about large
    // text.
    expect([await size("Tavelin allows you to get help when you're in danger of street harassment."), await size("Let's make the world Tavelin"), await size('Create an account')]).toEqual(['32px', '60px', '32px']);
    await fits(page, 'welcome');
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-phone').waitFor();
    await fits(page, 'sign-up choice');
    await page.getByTestId('sign-up-phone').click();
    await page.getByTestId('name').waitFor();
    await fits(page, 'sign-up by phone');
    await page.getByTestId('country-button').click();
    await page.getByTestId('country-select').waitFor();
    await fits(page, 'country sheet');
    // The country sheet has to go before the form's close button can be clicked.
    await page.keyboard.press('Escape');
    await page.getByTestId('form-close').click();
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-email').click();
    await page.getByTestId('name').waitFor();
    await fits(page, 'sign-up by e-mail');
    await page.getByTestId('form-close').click();
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-submit').waitFor();
    await page.getByTestId('country-button').waitFor();
    await fits(page, 'sign-in');
  });

  it('keeps her tabs, the emergency countdown, the signal options and her running signal readable and reachable', async () => {
    const at = freshPlace();
    const uid = await seedMember(world.server, { name: 'Sara Lindqvist', phone: '+46701234567' }, { position: at });
    // With a microphone she allows, as a member sending a signal does: her signal screen records, and no
    // "microphone not allowed" toast comes in over its top bar while it is measured.
    const { page } = await openLarge(uid, { position: at, media: true, setup: withTiles });
    await page.getByTestId('home-phone').waitFor();
    // The map's line about the closest ally stands above the buttons, which large text stacks,
    // and the map's credit above that line.
    const clearOfButtons = async () => {
      // The three boxes are asked for together, so they describe nearly the same moment of a
      // layout that may still be moving.
      const [credit, line, buttons] = await Promise.all([
        page.getByTestId('home-map-view').locator('.leaflet-control-attribution').boundingBox(),
        page.getByTestId('home-map-closest').boundingBox(),
        page.getByTestId('home-send-signal').boundingBox(),
      ]);
      // A box is null while its element is missing or not visible, which counts as not yet clear.
      // Since y grows downwards, a credit at y 400 with height 20 ends at 420 and passes when the
      // line starts at 420 or lower; touching is allowed.
      return credit !== null && line !== null && buttons !== null && credit.y + credit.height <= line.y && line.y + line.height <= buttons.y;
    };
    // Polled, because the map and its credit may come in after the home screen.
    await eventually(clearOfButtons).toBe(true);
    await fits(page, 'home');
    await page.getByTestId('home-emergency').click();
    await page.getByTestId('emergency-cancel').waitFor();
    await fits(page, 'emergency countdown');
    await page.getByTestId('emergency-cancel').click();
    // Home comes last, so the loop ends on the tab that holds the send button used next.
    for (const [tab, screen] of [['2', 'care center'], ['3', 'profile'], ['1', 'friends'], ['0', 'home again']]) {
      await page.getByTestId(`bottom-tab-${tab}`).click();
      // The position equals the tab's number once the slide is over. Measuring earlier would take
      // in parts of the neighbouring tab.
      await eventually(() => page.getByTestId('page-view').getAttribute('data-position')).toBe(tab);
      await fits(page, screen);
    }
    await page.getByTestId('home-send-signal').click();
    await page.getByTestId('send-signal').waitFor();
    await fits(page, 'signal options');
    await page.getByTestId('send-signal').click();
    await page.locator('[data-route="SignalScreen"]').waitFor();
    await eventually(() => page.getByTestId('signal-screen').getAttribute('data-mic')).toBe('recording');
    await fits(page, 'her signal');
  });

  it('keeps her friends, a friend with a long name, their chat and her conversations readable and reachable', async () => {
    const at = freshPlace();
    const friend = await seedMember(world.server, { name: 'Beatrice Holmberg-Andersson' }, { position: at });
    const uid = await seedMember(world.server, { name: 'Sara', phone: '+46701234567', friends: [friend] }, { position: at });
    // Friendship is stored on both members. The friend was seeded before Sara's id existed, so her
    // half is added afterwards.
    await world.server.ctx.db.commit([{ op: 'update', path: `users/${friend}`, data: { friends: [uid] } }]);
    const { page } = await openLarge(uid, { position: at });
    await page.getByTestId('bottom-tab-1').click();
    await page.getByTestId('friend-list-item').waitFor();
    // Once the tabs have slid: the home tab is still beside it until then.
    await eventually(() => page.getByTestId('page-view').getAttribute('data-position')).toBe('1');
    await fits(page, 'friends');
    await page.getByTestId('friend-list-item').click();
    await page.getByTestId('send-message').waitFor();
    await fits(page, 'friend');
    await page.getByTestId('send-message').click();
    await page.getByTestId('chat-back').waitFor();
    await fits(page, 'chat');
    // The chat's menu opens from the keyboard too.
    await page.getByTestId('chat-more').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Conversation options' }).waitFor();
    await page.keyboard.press('Escape');
    // The menu must be gone before the back button behind it is clicked.
    await eventually(() => page.getByRole('dialog', { name: 'Conversation options' }).count()).toBe(0);
    await page.getByTestId('chat-back').click();
    await page.getByTestId('send-message').waitFor();
    // Leaving the chat shows the friend's screen again, which still covers the tabs, so one more
    // step back is needed before a tab can be tapped.
    await pressBack(page);
    await page.getByTestId('bottom-tab-3').click();
    await page.getByTestId('profile-messages').click();
    await page.getByTestId('conversation-name').waitFor();
    await fits(page, 'conversations');
  });

  it("keeps the ally's side readable and reachable: the alert, her answer and the running signal under a long name", async () => {
    const at = freshPlace();
    const sender = await seedMember(world.server, { name: 'Beatrice Holmberg-Andersson', phone: '+46701234568' }, { position: at });
    // The ally stands at the centre of the cell just east of the sender's, which is among the nine
    // cells round the sender but not the same one.
    const ally = await seedMember(world.server, { name: 'Ada' }, { position: cellPosition(at, 'neighbour') });
    const now = Date.now();
    const id = `sig_${now.toString(36)}`;
    // Ada is not the sender's friend, so the signal is open to strangers. It starts with no one
    // pending, received or refused, and the steps below fill those lists.
    const signal = { active: true, audio: false, friends: false, ...positionFields(at), geotime: now, men: true, notified: [], pending: [], receivers: [], refused: [], sender, start: now, strangers: true, update: now, phonenumber: '+46701234568' };
    await world.server.ctx.db.commitAs(sender, [{ op: 'create', path: `signals/${id}`, data: signal }]);
    const { page } = await openLarge(ally, { position: cellPosition(at, 'neighbour') });
    await page.getByTestId('nearby-list').waitFor();
    await fits(page, 'nearby signals');
    // Text is matched by part, so the long name need not be spelled out.
    await page.getByText('feels unsafe!').click();
    await page.getByTestId('offer-help').waitFor();
    await fits(page, 'her call for help');
    await page.getByTestId('offer-help').click();
    // The tap returns before the offer has reached the server. Accepting her sooner could let the
    // late offer put her back among the pending.
    await eventually(async () => ((await world.server.ctx.db.get(`signals/${id}`)).data?.pending as string[] | undefined)?.includes(ally)).toBe(true);
    // The test plays the sender here and moves the ally from `pending` to `receivers` in one
    // commit, so no state in between has her in both lists or in neither.
    await world.server.ctx.db.commitAs(sender, [{ op: 'update', path: `signals/${id}`, data: { pending: [], receivers: [ally] } }]);
    await page.getByTestId('ally-chat').waitFor();
    await fits(page, 'ally screen');
  });
});

describe('less motion', () => {
  /** Starts recording every value `attribute` takes on elements under `selector`. */
  const record = (page: Page, selector: string, attribute: string) =>
    page.evaluate(
      ([sel, attr]) => {
        // The same array is kept by the observer and by `window`, so `seen` can read it later. It
        // lasts until the page is loaded anew.
        const seen: string[] = [];
        window.__seen = seen;
        new MutationObserver((changes) => {
          for (const c of changes) {
            // For added elements the node itself is looked at, not what lies inside it. Values are
            // read when the callback runs, after the changes of a task: going to 1 and then 3
            // within one task is noted as 3 twice. Removing the attribute adds nothing.
            const nodes = c.type === 'attributes' ? [c.target] : [...c.addedNodes];
            for (const n of nodes) if (n instanceof Element && n.hasAttribute(attr)) seen.push(n.getAttribute(attr)!);
          }
        }).observe(document.querySelector(sel)!, { subtree: true, childList: true, attributes: true, attributeFilter: [attr] });
      },
      [selector, attribute] as const,
    );
  const seen = (page: Page) => page.evaluate(() => window.__seen);

  it('moves the shell to the tab tapped at once, without sliding past the others', async () => {
    const { phone } = await home('Sara');
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    // Recording starts before the tap, as changes made earlier are not reported. The wrapper must
    // already exist, which `home` has waited for.
    await record(phone.page, '[data-testid="wrapper"]', 'data-position');
    await phone.page.getByTestId('bottom-tab-3').click();
    await eventually(() => phone.page.getByTestId('page-view').getAttribute('data-position')).toBe('3');
    // One entry exactly: a slide reporting 1 and 2 on its way would leave more in the list.
    expect(await seen(phone.page)).toEqual(['3']);
  });

  it('changes the sign-in views without their cross-fade', async () => {
    const { page } = await world.open(null, { position: STOCKHOLM });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('welcome-login').waitFor();
    await record(page, '[data-testid="auth-home"]', 'data-auth-leaving');
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-submit').waitFor();
    // Read after the sign-in form has appeared, when the change of views is done. An empty list
    // means that no view was seen carrying the leaving mark, not even briefly.
    expect(await seen(page)).toEqual([]);
  });
});

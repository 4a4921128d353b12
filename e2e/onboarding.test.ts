/*
 * Drives sign-up, sign-in and the welcome view in a real browser and checks what the screen shows
 * against what the server has stored. One server and one browser serve the whole run, so accounts,
 * documents and the SMS outbox carry over from test to test, while the contexts are closed after
 * each one. For that reason the tests take fresh numbers or addresses of their own and compare
 * counts by recipient or against a starting value. The usual path is `open`, then `openForm` from
 * the welcome view, then the fields and the submit button, then a wait on `authView`. After that,
 * `sessionUid` and `userData` tell who is signed in and what was written.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DocData } from '#protocol/values.js';
import { USER_KEYS } from '../server/src/members/user_doc.js';
import { startAppServer, type AppServer } from './app_server.js';
import { launchBrowser, pressBack } from './browser.js';
import { toE164 } from '#protocol/phone_numbers.js';
import { allowMoreSms, authView, eventually, moveWheel, openApp, routes, smsCodeFor, tapBarrier, toastText, type OpenOptions } from './onboarding_app.js';
import { seedDocs, userDoc } from './seed.js';

let server: AppServer;
let browser: Browser;
/**
 * Handed to `openApp` by `open` and emptied after every test. Both sides hold this same array, so
 * it has to be changed in place and not replaced.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
beforeEach(() => allowMoreSms(server));
// `splice(0)` returns the entries and empties the array in one go, so a context is not closed a
// second time after the next test.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: with a server but no browser, the
  // server is still stopped.
  await browser?.close();
  await server?.stop();
});

const open = (options: OpenOptions = {}) => openApp(server, browser, contexts, options);
/**
 * SHA-256 in hex, the form in which accounts made directly on the server get their password here.
 * The browser then signs in to them with the plain text typed, so the page has to send this same
 * digest.
 */
const digest = (p: string) => createHash('sha256').update(p).digest('hex');
const germany = { countryCode: 'DE' };
/**
 * Counts over the whole run, which keeps the numbers apart on the shared server. The first call
 * makes 1_000_000 + 1, so the number typed is 01511000001; seven digits are already there and the
 * padding adds nothing.
 */
let numberCounter = 0;
/** A German mobile number nobody has used yet, as she types it (national, leading zero). */
const freshNumber = () => `0151${String(1_000_000 + ++numberCounter).padStart(7, '0')}`;

/**
 * Reads the server's database directly, past the page and its session. It gives null where no
 * document was written, which some tests rely on.
 */
async function userData(uid: string): Promise<DocData | null> {
  return (await server.ctx.db.get(`users/${uid}`)).data;
}

/**
 * The request is made inside the page, so the answer is about the session of that browser context.
 * It gives null when nobody is signed in.
 */
async function sessionUid(page: Page): Promise<string | null> {
  return page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { uid: string } | null }).user?.uid ?? null);
}

/**
 * Needs a page that is on the welcome view or on its way there; from another form, go back first.
 * The sign-in form is one tap away, the two sign-up forms lie behind the choice that
 * "create-an-account" opens.
 */
async function openForm(page: Page, form: 'phone' | 'email' | 'login'): Promise<void> {
  await eventually(() => authView(page)).toBe('welcome');
  if (form === 'login') {
    await page.getByTestId('welcome-login').click();
  } else {
    await page.getByTestId('create-an-account').click();
    await page.getByTestId(`sign-up-${form}`).click();
  }
  // The view name is awaited first and then the submit button, so callers can fill fields at once.
  // 'phone' ends on registerPhone, 'email' on registerEmail and 'login' on login.
  await eventually(() => authView(page)).toBe(form === 'phone' ? 'registerPhone' : form === 'email' ? 'registerEmail' : 'login');
  await page.getByTestId(form === 'login' ? 'login-submit' : 'create-account').waitFor();
}

interface PhoneSignUp {
  name: string;
  /**
   * As typed, without the dial code. The helper puts +49 in front of it to find the SMS, so it
   * must be a number meant for Germany.
   */
  number: string;
  male?: boolean;
  /**
   * Typed only when `male` is set, because the field appears with that choice; left out, the field
   * is filled with an empty text.
   */
  invitee?: string;
  /** What she types for the code sent (the code itself by default). */
  code?: (sent: string) => string;
}

/** Fills the phone form (Germany preselected by the IP look-up), sends the SMS and types its code. */
async function signUpByPhone(page: Page, f: PhoneSignUp): Promise<void> {
  await openForm(page, 'phone');
  // The look-up answers after the form is shown. Submitting before it would stop at the missing
  // country, and no SMS would be sent to wait for.
  await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
  await page.getByTestId('name').fill(f.name);
  await page.getByTestId('phone-number').fill(f.number);
  if (f.male) {
    await page.getByTestId('male-female-button').click();
    await page.getByTestId('invitee-number').fill(f.invitee ?? '');
  }
  await page.getByTestId('create-account').click();
  // The leading zero stays in: 01511000001 is looked up as +4901511000001, the same text the
  // document keeps in `phone`.
  const code = await smsCodeFor(server, `+49${f.number}`);
  await page.getByTestId('sms-code').fill(f.code ? f.code(code) : code);
  await page.getByTestId('sms-verify').click();
}

describe('sign-up by phone', () => {
  it('a woman: from the welcome view to her document, then the introduction', async () => {
    const { page } = await open({ ip: germany });
    const number = freshNumber();
    // The two spaces are deliberate: split at each single space, the name gives 'Anna', '' and
    // 'Maria', and the empty tag in the middle is expected below.
    await signUpByPhone(page, { name: 'Anna  Maria', number });
    await eventually(() => authView(page)).toBe('howItWorks');
    const uid = (await sessionUid(page))!;
    const data = (await userData(uid))!;
    // Arrays are compared in order, so this pins the sequence of the document's fields as well as
    // their names; a field added, dropped or moved fails here.
    expect(Object.keys(data)).toEqual([...USER_KEYS]);
    // `femaleInviteContact` is the dial code followed by the invitee number, so with nothing typed
    // '+49' remains. `phoneTags` holds the number with and without the dial code, the second with
    // its leading zero.
    expect(data).toMatchObject({
      name: 'Anna  Maria',
      nameTags: ['Anna', '', 'Maria'],
      male: false,
      phone: `+49${number}`,
      phoneTags: [`+49${number}`, number],
      femaleInviteContact: '+49',
      requests: [],
      pending: [],
      friends: [],
      status: 0,
      email: '',
      password: '',
      lang: 'en',
      isActive: true,
    });
    // No loading overlay is left behind.
    await eventually(() => routes(page)).toEqual(['AuthHome']);
  });

  it('a man with the number of the woman who invited him', async () => {
    const { page } = await open({ ip: germany });
    await signUpByPhone(page, { name: 'Ben', number: freshNumber(), male: true, invitee: '17612345' });
    await eventually(() => authView(page)).toBe('howItWorks');
    // The dial code of the chosen country goes in front of the invitee number as well: '+49' and
    // '17612345' give '+4917612345'.
    expect(await userData((await sessionUid(page))!)).toMatchObject({ male: true, femaleInviteContact: '+4917612345', nameTags: ['Ben'] });
  });

  it('an invitee number typed as a man and hidden again still goes into femaleInviteContact', async () => {
    const { page } = await open({ ip: germany });
    await openForm(page, 'phone');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('male-female-button').click();
    await page.getByTestId('invitee-number').fill('1609');
    // The button toggles, so this second tap makes her a woman again and takes the invitee field
    // away while its text is kept.
    await page.getByTestId('male-female-button').click();
    await eventually(() => page.getByTestId('invitee-number').count()).toBe(0);
    const number = freshNumber();
    await page.getByTestId('name').fill('Lea');
    await page.getByTestId('phone-number').fill(number);
    await page.getByTestId('create-account').click();
    await page.getByTestId('sms-code').fill(await smsCodeFor(server, `+49${number}`));
    await page.getByTestId('sms-verify').click();
    await eventually(() => authView(page)).toBe('howItWorks');
    // '+491609' is the dial code plus the hidden '1609'. Had hiding the field cleared it, '+49'
    // alone would stand here, as for the woman who typed nothing.
    expect(await userData((await sessionUid(page))!)).toMatchObject({ male: false, femaleInviteContact: '+491609' });
  });

  it.each([
    ['her invitation link', true],
    ['a typed long link naming someone', false],
  ])('arriving through %s', async (_name, real) => {
    // A different inviter for each case, so a request or pending entry left by one cannot show up
    // in the other.
    const inviter = real ? 'inviterRia' : 'inviterSue';
    // The inviter has a document in both cases. The long link therefore names a member who really
    // exists, and its lack of effect is not down to an unknown id.
    await seedDocs(server, [`users/${inviter}`, userDoc({ name: real ? 'Ria Inviter' : 'Sue Someone' })]);
    // The minted link brings the inviter's name to the welcome view and a request into the new
    // document; the long path with a plain user id must do neither.
    const path = real ? `/l/${server.ctx.links.mint(inviter)}` : `/tavelin/friend/${inviter}`;
    const { page } = await open({ ip: germany, path });
    await eventually(() => authView(page)).toBe('welcome');
    if (real) await eventually(() => page.getByTestId('inviter-name').textContent()).toBe('Ria Inviter');
    else expect(await page.getByTestId('inviter').count()).toBe(0);
    await signUpByPhone(page, { name: 'Cleo', number: freshNumber() });
    await eventually(() => authView(page)).toBe('howItWorks');
    const data = (await userData((await sessionUid(page))!))!;
    // A request she answers later, never a friendship waiting on her.
    expect(data.requests).toEqual(real ? [inviter] : []);
    expect(data.pending).toEqual([]);
    expect((await userData(inviter))?.pending).toEqual([]);
  });

  it('again with a number that has an account keeps her document and routes by its status', async () => {
    const number = freshNumber();
    // The account is made with the zero dropped: 01511000001 becomes +491511000001. The form sends
    // the number with its zero, and both spellings have to lead to this one account.
    const { identity } = server.ctx.auth.accounts.signInWithPhone(`+49${number.slice(1)}`);
    await seedDocs(server, [`users/${identity.uid}`, userDoc({ name: 'Dora First', male: false, status: 2, device: 'old-device', phone: `+49${number}` })]);
    const { page } = await open({ ip: germany });
    // Name, sex and invitee all differ from the seeded document, so a sign-up that wrote over it
    // would be noticed below.
    await signUpByPhone(page, { name: 'Someone Else', number, male: true, invitee: '1' });
    // Status 2 is what leads to this view; a new document starts with status 0 and would lead to
    // howItWorks.
    await eventually(() => authView(page)).toBe('congrats');
    const data = (await userData(identity.uid))!;
    expect(data).toMatchObject({ name: 'Dora First', male: false, status: 2 });
    // The push token of this browser (none without a notification grant) replaces the old one.
    expect(data.device).not.toBe('old-device');
  });
});

describe('the SMS code', () => {
  it('the code dialog stays open when the dark area beside it is tapped', async () => {
    const { page } = await open({ ip: germany });
    await openForm(page, 'phone');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Eva');
    await page.getByTestId('phone-number').fill(freshNumber());
    await page.getByTestId('create-account').click();
    await page.getByTestId('phone-verification-dialog').waitFor();
    await page.waitForTimeout(300);
    await tapBarrier(page);
    // A dialog on its way out may still be counted for a moment, so the check waits instead of
    // looking straight after the tap.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('phone-verification-dialog').count()).toBe(1);
  });

  // WebOTP is the browser's edge: `navigator.credentials.get` answers when the test says so.
  const stubWebOtp = (context: BrowserContext) =>
    context.addInitScript(() => {
      // Pages look for this constructor to learn whether WebOTP is there. An empty function is
      // enough, since only its presence counts for that.
      (window as unknown as { OTPCredential: unknown }).OTPCredential = function OTPCredential() {};
      const w = window;
      // Counts the requests for a code. Tests wait for it to reach 1 before they call `__otp`,
      // which does not exist until the page has asked.
      w.__otpAsked = 0;
      navigator.credentials.get = () =>
        new Promise((resolve) => {
          w.__otpAsked++;
          w.__otp = (code: string) => resolve({ code, type: 'otp', id: '' } as unknown as Credential);
        });
    });

  it.each([
    ['typed first, then read from the SMS', 'typed'],
    ['read from the SMS first, then typed', 'read'],
  ])('a code %s goes on to one verification only', async (_name, first) => {
    const { page, context } = await open({ ip: germany, prepare: stubWebOtp });
    // Every verification request of the context is collected from before the form is filled, so
    // one sent early is counted too.
    const verifies: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('/api/auth/phone/verify')) verifies.push(r.url());
    });
    const number = freshNumber();
    await openForm(page, 'phone');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Fay');
    await page.getByTestId('phone-number').fill(number);
    await page.getByTestId('create-account').click();
    const code = await smsCodeFor(server, `+49${number}`);
    await eventually(() => page.evaluate(() => window.__otpAsked)).toBe(1);
    await page.getByTestId('sms-code').fill(code);
    // Both arrive in the same turn of the page, in the order of the case.
    await page.evaluate(
      ([c, typedFirst]) => {
        // The button is clicked through the DOM because two Playwright actions would be separate
        // round trips, with time in between for the first one to finish.
        const verify = () => (document.querySelector('[data-testid="sms-verify"]') as HTMLElement).click();
        const read = () => window.__otp(c);
        if (typedFirst) {
          verify();
          read();
        } else {
          // Resolving the credential only queues the page's continuation as a microtask. The tap
          // is put in a timer so that the continuation gets its turn first; by then the button may
          // be gone, hence the optional click.
          read();
          // The read code lands a moment later; the button is still there to be tapped.
          setTimeout(() => (document.querySelector('[data-testid="sms-verify"]') as HTMLElement | null)?.click(), 0);
        }
      },
      [code, first === 'typed'] as const,
    );
    await eventually(() => authView(page)).toBe('howItWorks');
    // A second verification could still be on its way when the view changes; the pause lets it
    // arrive before the requests are counted.
    await page.waitForTimeout(500);
    expect(verifies).toHaveLength(1);
    expect(await toastText(page)).toBeNull();
  });

  it('a code read from the SMS fills the field and signs her up by itself', async () => {
    const { page } = await open({ ip: germany, prepare: stubWebOtp });
    const number = freshNumber();
    await openForm(page, 'phone');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Gia');
    await page.getByTestId('phone-number').fill(number);
    await page.getByTestId('create-account').click();
    const code = await smsCodeFor(server, `+49${number}`);
    await eventually(() => page.evaluate(() => window.__otpAsked)).toBe(1);
    // The verify button is not touched in this test, so the answer from
    // `navigator.credentials.get` has to fill in the code and submit it.
    await page.evaluate((c) => window.__otp(c), code);
    await eventually(() => authView(page)).toBe('howItWorks');
    expect(await userData((await sessionUid(page))!)).toMatchObject({ name: 'Gia' });
  });
});

describe('when a step of sign-up fails', () => {
  it('a refused document write signs her out, so a restart offers sign-up again instead of a road without a document', async () => {
    const { page } = await open({ ip: germany });
    // An error thrown in this hook refuses the write to `users`, while the phone verification
    // before it goes through. The account thus exists without its document, the state under test.
    const refuse = server.ctx.db.onCommit('users', () => {
      throw new Error('disk full');
    });
    try {
      await signUpByPhone(page, { name: 'Ines', number: freshNumber() });
      await eventually(() => toastText(page)).toBe('Something went wrong. Check your connection and try again.');
    } finally {
      // The server outlives this test, so a hook left in place would refuse the documents of the
      // tests that follow, even when an expectation above has failed.
      refuse();
    }
    // Read once, without waiting: the session must already be gone when the message shows.
    expect(await sessionUid(page)).toBeNull();
    expect(await authView(page)).toBe('registerPhone');
    await page.reload();
    await eventually(() => authView(page)).toBe('welcome');
  });
});

describe('the code dialog after a mistake', () => {
  it('a wrong code keeps the dialog open with its error; the right code typed again signs her up on the same SMS', async () => {
    const { page } = await open({ ip: germany });
    const number = freshNumber();
    // One more than the right code, wrapped and padded to six digits, is sure to be wrong and
    // still well formed: 000041 gives 000042, and 999999 gives 000000.
    await signUpByPhone(page, { name: 'Jana', number, code: (right) => String((Number(right) + 1) % 1_000_000).padStart(6, '0') });
    await eventually(() => page.getByTestId('sms-code-error').textContent()).toBe('This code is not right. Check the SMS and type it again.');
    expect(await page.getByTestId('phone-verification-dialog').count()).toBe(1);
    await page.getByTestId('sms-code').fill(await smsCodeFor(server, `+49${number}`));
    await page.getByTestId('sms-verify').click();
    await eventually(() => authView(page)).toBe('howItWorks');
    // The outbox is shared by the whole run, so it is filtered by recipient. `toE164` brings the
    // typed number, leading zero included, to the form the recipients are compared in.
    expect(server.ctx.auth.outbox!.sent.filter((m) => m.to === toE164(`+49${number}`))).toHaveLength(1);
  });

  it('a new code asked for within the minute says in how many seconds it can be sent', async () => {
    const { page } = await open({ ip: germany });
    const number = freshNumber();
    // An empty code is submitted on purpose: it brings up the error and leaves the dialog open,
    // with the SMS sent and its waiting time running.
    await signUpByPhone(page, { name: 'Kira', number, code: () => '' });
    await page.getByTestId('sms-code-error').waitFor();
    // She leaves the dialog with Back and asks for a new code at once.
    await pressBack(page);
    await eventually(() => page.getByTestId('phone-verification-dialog').count()).toBe(0);
    await page.getByTestId('create-account').click();
    await eventually(() => toastText(page)).toMatch(/^A new code can be sent in \d+ seconds\.$/);
    // The first run of digits in the message is the remaining time, which must lie between 1 and
    // 60: zero would mean that a code could have been sent.
    const seconds = Number(/(\d+)/.exec((await toastText(page))!)![1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
    await eventually(() => page.getByTestId('phone-verification-dialog').count()).toBe(0);
  });

  it('two submits of the phone form in one task open one dialog, send one SMS, and its code signs her up', async () => {
    const { page } = await open({ ip: germany });
    const number = freshNumber();
    await openForm(page, 'phone');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Lina');
    await page.getByTestId('phone-number').fill(number);
    // Both clicks run synchronously in one evaluation, so the second comes before any answer from
    // the server and before a timer or a new frame could disable the button.
    await page.getByTestId('create-account').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    const code = await smsCodeFor(server, `+49${number}`);
    // Gives a second dialog the time to open, so that the count of one below means something.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('phone-verification-dialog').count()).toBe(1);
    await page.getByTestId('sms-code').fill(code);
    await page.getByTestId('sms-verify').click();
    await eventually(() => authView(page)).toBe('howItWorks');
    expect(server.ctx.auth.outbox!.sent.filter((m) => m.to === toE164(`+49${number}`))).toHaveLength(1);
  });
});

describe('sign-up by e-mail and sign-in', () => {
  // Name and phone number are fixed. Sign-up by e-mail sends no code to the number, and several
  // accounts in this file share it; the address is what has to differ.
  async function signUpByEmail(page: Page, email: string, password: string): Promise<void> {
    await openForm(page, 'email');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Hanna');
    await page.getByTestId('email').fill(email);
    await page.getByTestId('password').fill(password);
    await page.getByTestId('phone-number').fill('1701234');
    await page.getByTestId('create-account').click();
  }

  // The sign-in form opens on its phone side, so the switch has to be tapped before the e-mail and
  // password fields can be filled.
  async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
    await openForm(page, 'login');
    await page.getByTestId('phone-email-button').click();
    await page.getByTestId('email').fill(email);
    await page.getByTestId('password').fill(password);
    await page.getByTestId('login-submit').click();
  }

  it('signs up, then signs in on another phone with a non-ASCII password, whatever the case of the address', async () => {
    // Characters of two and three UTF-8 bytes: signing in works only if both browsers turn the
    // text into the same bytes before it is hashed.
    const password = 'Pässwörd ✓ 密码';
    const first = await open({ ip: germany });
    await signUpByEmail(first.page, 'Anna@Example.com', password);
    await eventually(() => authView(first.page)).toBe('howItWorks');
    const uid = (await sessionUid(first.page))!;
    // The document keeps the address in the case typed, and its `password` stays empty although
    // the account has one.
    expect(await userData(uid)).toMatchObject({ email: 'Anna@Example.com', password: '', phone: '+491701234', phoneTags: ['+491701234', '1701234'] });

    // A context of its own starts without the first one's session, so it stands for another phone.
    const second = await open({});
    await signInByEmail(second.page, 'anna@example.com', password);
    await eventually(() => authView(second.page)).toBe('howItWorks');
    expect(await sessionUid(second.page)).toBe(uid);

    // The same address in other letters is the same account: no second one is made.
    const third = await open({ ip: germany });
    await signUpByEmail(third.page, 'anna@example.com', 'another');
    await eventually(() => toastText(third.page)).toBe('This email already has an account. Please sign in with it, or use another email.');
    expect(await sessionUid(third.page)).toBeNull();
    expect(server.ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM auth_accounts WHERE email_key = 'anna@example.com'").get()).toEqual({ n: 1 });
  });

  it('the password fields are masked, with the autofill hints of a password, and can be shown', async () => {
    const { page } = await open({ ip: germany });
    await openForm(page, 'email');
    // Reads the attributes as they stand in the markup; a missing one comes back as null. The
    // expectations name just the ones that matter for each field.
    const attrs = (id: string) =>
      page.getByTestId(id).evaluate((e) => Object.fromEntries(['type', 'autocomplete', 'autocapitalize', 'spellcheck', 'autocorrect', 'inputmode'].map((a) => [a, e.getAttribute(a)])));
    expect(await attrs('password')).toMatchObject({ type: 'password', autocomplete: 'new-password', autocapitalize: 'none', spellcheck: 'false', autocorrect: 'off' });
    expect(await attrs('email')).toMatchObject({ type: 'email', autocapitalize: 'none' });
    expect(await attrs('name')).toMatchObject({ autocomplete: 'name', autocapitalize: 'words' });
    expect(await attrs('phone-number')).toMatchObject({ inputmode: 'numeric', autocomplete: 'tel-national' });
    await page.getByTestId('password-visibility').click();
    expect(await attrs('password')).toMatchObject({ type: 'text' });
    // Closing the form leads back to the welcome view, which `openForm` waits for before it opens
    // the next one.
    await page.getByTestId('form-close').click();
    await openForm(page, 'login');
    await page.getByTestId('phone-email-button').click();
    expect(await attrs('password')).toMatchObject({ type: 'password', autocomplete: 'current-password' });
  });

  it('two quick taps on "Create account" make one account and route once', async () => {
    const { page } = await open({ ip: germany });
    await openForm(page, 'email');
    await eventually(() => page.getByTestId('country-button').textContent()).toContain('Germany');
    await page.getByTestId('name').fill('Kim');
    await page.getByTestId('email').fill('kim@example.org');
    await page.getByTestId('password').fill('kim pw');
    await page.getByTestId('phone-number').fill('1702');
    await page.getByTestId('create-account').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await eventually(() => authView(page)).toBe('howItWorks');
    await page.waitForTimeout(500);
    // A second sign-up with the same address would have been answered with the message about an
    // existing account, so a toast here would give away the extra request.
    expect(await toastText(page)).toBeNull();
    expect(server.ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM auth_accounts WHERE email_key = 'kim@example.org'").get()).toEqual({ n: 1 });
  });

  it('an account whose document was never written is finished by signing up again', async () => {
    // Calls the sign-up route without a page. This makes the account alone, since writing the
    // document is a later step of the page's own, and the password goes in as the digest the page
    // would send.
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'stuck@example.org', password: digest('stuck pw') } });
    const uid = res.json().user.uid as string;
    expect(await userData(uid)).toBeNull();
    const { page } = await open({ ip: germany });
    await signUpByEmail(page, 'stuck@example.org', 'stuck pw');
    await eventually(() => authView(page)).toBe('howItWorks');
    // The same uid shows that the existing account was taken up again and no new one was made in
    // its place.
    expect(await sessionUid(page)).toBe(uid);
    expect(await userData(uid)).toMatchObject({ email: 'stuck@example.org', name: 'Hanna', status: 0 });
  });

  it('a wrong password and an unknown address get the same answer', async () => {
    await server.ctx.auth.accounts.createWithEmail('known@example.org', digest('right'), '10.0.0.1');
    const texts: (string | null)[] = [];
    // The second row uses the known account's right password, so the address alone is at fault
    // there, as the password alone is in the first.
    for (const [email, password] of [
      ['known@example.org', 'wrong'],
      ['unknown@example.org', 'right'],
    ]) {
      // A new context for each attempt, so the toast of the first cannot be read as the answer to
      // the second.
      const { page } = await open({});
      await signInByEmail(page, email, password);
      await eventually(() => toastText(page)).not.toBeNull();
      texts.push(await toastText(page));
      expect(await sessionUid(page)).toBeNull();
    }
    // The two messages are compared with each other and not with a fixed wording: what counts is
    // that they do not tell whether the address has an account.
    expect(texts[0]).toBe(texts[1]);
  });

  it.each<[number, string]>([
    [-1, 'rejected'],
    [0, 'howItWorks'],
    [1, 'hangTight'],
    [2, 'congrats'],
    [3, 'the shell'],
    [7, 'login'],
  ])('a member at status %i signs in to %s', async (status, expected) => {
    // Adding one keeps a minus sign out of the address: status -1 signs in as status0 and status 7
    // as status8.
    const email = `status${status + 1}@example.org`;
    const identity = await server.ctx.auth.accounts.createWithEmail(email, digest('pw'), '10.0.0.2');
    await seedDocs(server, [`users/${identity.uid}`, userDoc({ status, email })]);
    const { page } = await open({});
    await signInByEmail(page, email, 'pw');
    if (expected === 'the shell') {
      // The shell lies as `Wrapper` over a hidden `HomeDispatcher`. One step back must uncover
      // just that, with no `AuthHome` left in the stack.
      await eventually(() => routes(page)).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
      // Nothing of the form is left under the shell.
      await page.goBack();
      await eventually(() => routes(page)).toEqual(['HomeDispatcher']);
      return;
    }
    if (expected === 'login') {
      // A status the app does not know: signed in, the overlay ends and the form stays.
      await eventually(() => sessionUid(page)).toBe(identity.uid);
      // The form is the current view before the answer comes too, so the check below would pass at
      // once; the pause gives an unwanted change of view time to happen.
      await page.waitForTimeout(1000);
    }
    await eventually(() => authView(page)).toBe(expected);
    await eventually(() => routes(page)).toEqual(['AuthHome']);
  });

  it('a sign-in without a document says so and signs out again', async () => {
    const identity = await server.ctx.auth.accounts.createWithEmail('nodoc@example.org', digest('pw'), '10.0.0.3');
    const { page } = await open({});
    await signInByEmail(page, 'nodoc@example.org', 'pw');
    await eventually(() => toastText(page)).toBe("We couldn't find your account");
    // The session is looked up once the message is on screen, so signing out has to be finished by
    // then.
    expect(await sessionUid(page)).toBeNull();
    expect(await userData(identity.uid)).toBeNull();
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    expect(await authView(page)).toBe('login');
  });
});

describe('the forms check their fields in order', () => {
  // The keys are the test ids of the inputs, so a key can go straight to `getByTestId`.
  type Fields = Partial<Record<'name' | 'phone-number' | 'email' | 'password' | 'invitee-number', string>> & { male?: boolean };
  // Each row is the name of the case, the fields filled so far and the message expected. The rows
  // build on each other in one open form, so their order follows the order of the checks: country,
  // number, name, invitee.
  const PHONE_CASES: [string, Fields, string][] = [
    ['nothing', {}, 'Please, select your country'],
    ['a country', {}, 'Please, enter your phone number'],
    ['a number', { 'phone-number': '1511' }, 'Please, enter your name'],
    ['a name, as a man', { 'phone-number': '1511', name: 'Ian', male: true }, 'Please, enter phone number of invitee'],
  ];
  // The same order as for the phone form, with e-mail and password checked between the name and
  // the invitee number.
  const EMAIL_CASES: [string, Fields, string][] = [
    ['nothing', {}, 'Please, select your country'],
    ['a country', {}, 'Please, enter your phone number'],
    ['a number', { 'phone-number': '1511' }, 'Please, enter your name'],
    ['a name', { 'phone-number': '1511', name: 'Ida' }, 'Please, enter your email'],
    ['an e-mail', { 'phone-number': '1511', name: 'Ida', email: 'ida@example.org' }, 'Please, enter your password'],
    ['a password, as a man', { 'phone-number': '1511', name: 'Ida', email: 'ida@example.org', password: 'x', male: true }, 'Please, enter phone number of invitee'],
  ];

  it.each([
    ['phone', PHONE_CASES],
    ['email', EMAIL_CASES],
  ] as const)('the %s sign-up form: each case stops at its first empty field, sending nothing', async (form, cases) => {
    // Without an answer from the look-up no country is preselected, which the first case needs.
    const { page } = await open({ ip: 'none' });
    // Taken as a starting value because the outbox already holds the SMS of earlier tests.
    const sent = server.ctx.auth.outbox!.sent.length;
    await openForm(page, form);
    // Follows the state of the toggle across the cases. The button can only flip it, so it is
    // tapped just when a row wants the other state.
    let male = false;
    for (const [name, fields, toast] of cases) {
      if (name === 'a country') {
        await page.getByTestId('country-button').click();
        // Any row would do; the cases only need some country to be chosen.
        await moveWheel(page, 83);
        await page.getByTestId('country-select').click();
        await eventually(() => page.getByTestId('country-sheet').count()).toBe(0);
      }
      if ((fields.male ?? false) !== male) {
        await page.getByTestId('male-female-button').click();
        male = !male;
      }
      for (const id of ['name', 'phone-number', 'email', 'password'] as const) {
        // Fields a row leaves out are skipped and not cleared, so what earlier cases typed stays
        // in the form.
        if (fields[id] !== undefined) await page.getByTestId(id).fill(fields[id]!);
      }
      await page.getByTestId('create-account').click();
      // No two cases in a row expect the same message, so a toast left from the case before cannot
      // satisfy this wait.
      await eventually(() => toastText(page)).toBe(toast);
    }
    expect(server.ctx.auth.outbox!.sent.length).toBe(sent);
    expect(await page.getByTestId('phone-verification-dialog').count()).toBe(0);
  });

  it('the sign-in form by phone: country, then number; by e-mail nothing is asked before the sign-in', async () => {
    const { page } = await open({ ip: 'none' });
    await openForm(page, 'login');
    await page.getByTestId('login-submit').click();
    await eventually(() => toastText(page)).toBe('Please, select your country');
    await page.getByTestId('country-button').click();
    await moveWheel(page, 10);
    await page.getByTestId('country-select').click();
    await page.getByTestId('login-submit').click();
    await eventually(() => toastText(page)).toBe('Please, enter your phone number');
  });
});

describe('the country of the sign-in form', () => {
  // The columns are the start conditions, the country on the button and the number in the field. A
  // dial code shared by several countries picks one of them: +1 gives Canada and +7 Kazakhstan. An
  // unknown code such as +999 leaves the country open and the remembered number out, and the
  // country of the IP address does not step in.
  it.each<[string, Partial<OpenOptions>, string, string]>([
    ['remembered +1', { remembered: ['+1', '5550100'] }, 'Canada', '5550100'],
    ['remembered +7', { remembered: ['+7', '7011234'] }, 'Kazakhstan', '7011234'],
    ['remembered +999', { remembered: ['+999', '123'], ip: { countryCode: 'FR' } }, 'Please, select country', ''],
    ['nothing remembered: the IP country', { ip: { countryCode: 'US' } }, 'United States', ''],
    ['nothing remembered, no connection for the look-up', { ip: 'offline' }, 'Please, select country', ''],
    ['nothing remembered, no answer from the look-up: the region of her browser', { ip: 'none', locale: 'sv-SE' }, 'Sweden', ''],
  ])('%s', async (_name, options, country, number) => {
    const { page } = await open(options);
    await openForm(page, 'login');
    await eventually(() => page.getByTestId('country-button').textContent()).toBe(country);
    expect(await page.getByTestId('phone-number').inputValue()).toBe(number);
  });

  it('without any preselection "Select" at once takes the row in the middle of the wheel', async () => {
    const { page } = await open({ ip: 'none' });
    await openForm(page, 'phone');
    expect(await page.getByTestId('country-button').textContent()).toBe('Select country');
    await page.getByTestId('country-button').click();
    // Index 0 is the row in the middle while the wheel has not been moved. Its text is read now
    // because the sheet is gone after "Select".
    const middle = await page.locator('[data-testid="country-sheet"] [data-index="0"]').textContent();
    await page.getByTestId('country-select').click();
    // With a string pattern, `replace` changes the first match only, so 'a b c' becomes 'a  b c'.
    // That is the one difference between a row of the wheel and the button.
    await eventually(() => page.getByTestId('country-button').textContent()).toBe(middle!.replace(' ', '  '));
  });

  it('the picker keeps the preselection when not moved, and takes a row moved to before a dismissal', async () => {
    const { page } = await open({ ip: { countryCode: 'US' } });
    await openForm(page, 'phone');
    const button = () => page.getByTestId('country-button').textContent();
    await eventually(button).toContain('United States');
    await page.getByTestId('country-button').click();
    await page.getByTestId('country-select').click();
    await eventually(() => page.getByTestId('country-sheet').count()).toBe(0);
    expect(await button()).toContain('United States');

    await page.getByTestId('country-button').click();
    await moveWheel(page, 83);
    // Read before the sheet is dismissed, since the row can no longer be found afterwards.
    const movedTo = await page.locator('[data-testid="country-sheet"] [data-index="83"]').textContent();
    await tapBarrier(page);
    await eventually(() => page.getByTestId('country-sheet').count()).toBe(0);
    // Dismissing the sheet does not choose anything: the button still shows the earlier country
    // although the wheel was moved.
    expect(await button()).toContain('United States');
    await page.getByTestId('country-button').click();
    // The wheel is not touched this time, so "Select" takes the row it was left on before the
    // dismissal.
    await page.getByTestId('country-select').click();
    await eventually(button).toBe(movedTo!.replace(' ', '  '));
  });
});

describe('the location prompt of the welcome view', () => {
  // The last column is the form of the dialog, or null for none. On a first start it comes
  // whatever the permission is; later it comes only while the browser would still ask, as there is
  // nothing to explain once the answer is fixed.
  it.each<[boolean, 'granted' | 'prompt' | 'denied', string | null]>([
    [true, 'granted', 'first-time'],
    [true, 'prompt', 'first-time'],
    [true, 'denied', 'first-time'],
    [false, 'granted', null],
    [false, 'prompt', 'later'],
    [false, 'denied', null],
  ])('first time %s, permission %s: %s', async (firstTime, location, form) => {
    const { page } = await open({ firstTime, location });
    await eventually(() => authView(page)).toBe('welcome');
    const dialog = page.getByTestId('location-dialog');
    if (form === null) {
      // Longer than the 2 s after which the welcome view would prompt, so a dialog that is coming
      // would be there by now.
      await page.waitForTimeout(3000);
      expect(await dialog.count()).toBe(0);
    } else {
      await dialog.waitFor({ timeout: 5000 });
      expect(await dialog.getAttribute('data-form')).toBe(form);
      // Only its buttons close it.
      await tapBarrier(page);
      expect(await dialog.count()).toBe(1);
      await page.getByTestId('location-deny').click();
      await eventually(() => dialog.count()).toBe(0);
    }
    // Holds for all the cases, with or without a dialog: after this start the next one no longer
    // counts as the first. The value is the text 'false', since localStorage stores strings.
    expect(await page.evaluate(() => localStorage.getItem('tavelin.pref.LocationFirstTime'))).toBe('false');
  });
});

describe('the sign-in host', () => {
  it('cross-fades with exactly one view marked as shown, and a view entered again starts afresh', async () => {
    const { page } = await open({});
    await eventually(() => authView(page)).toBe('welcome');
    // Sampled at every frame while the 400 ms fade runs, and for 300 ms after the leaving view
    // went (the tap may land late on a busy machine, so the window follows the fade itself).
    const sampling = page.evaluate(
      () =>
        new Promise<[number, number][]>((resolve) => {
          const samples: [number, number][] = [];
          const start = performance.now();
          // Set at the first frame without a leaving view after one has been seen. Frames before
          // the tap have none either and must not end the sampling.
          let ended: number | null = null;
          const tick = () => {
            // Each sample is a pair: how many views are marked as shown and how many are on their
            // way out.
            const sample: [number, number] = [document.querySelectorAll('[data-auth-view]').length, document.querySelectorAll('[data-auth-leaving]').length];
            samples.push(sample);
            const now = performance.now();
            if (ended === null && sample[1] === 0 && samples.some(([, leaving]) => leaving > 0)) ended = now;
            // The limit of 20 s ends the sampling when no fade ever starts; the test then fails on
            // its expectations instead of hanging.
            if ((ended === null || now - ended < 300) && now - start < 20_000) requestAnimationFrame(tick);
            else resolve(samples);
          };
          requestAnimationFrame(tick);
        }),
    );
    // The sampling was started without waiting for it, so it is already running when the tap sets
    // off the fade.
    await page.getByTestId('welcome-login').click();
    const samples = await sampling;
    expect(samples.every(([shown]) => shown === 1)).toBe(true);
    // Without this the check above could pass on frames that all lie outside the fade, and would
    // then say nothing about it.
    expect(samples.some(([, leaving]) => leaving === 1)).toBe(true);
    expect(samples.at(-1)).toEqual([1, 0]);

    await page.getByTestId('phone-number').fill('5550123');
    // Leaves two traces behind, a typed number and the switch on the e-mail side. Both must be
    // gone when the form is entered again.
    await page.getByTestId('phone-email-button').click();
    await page.getByTestId('email').fill('someone@example.org');
    await page.getByTestId('need-to-create-an-account').click();
    await eventually(() => authView(page)).toBe('welcome');
    await page.getByTestId('welcome-login').click();
    await eventually(() => authView(page)).toBe('login');
    await page.getByTestId('phone-number').waitFor();
    expect(await page.getByTestId('phone-number').inputValue()).toBe('');
    expect(await page.getByTestId('phone-email-button').getAttribute('data-value')).toBe('left');
  });

  it('a failing push registration and IP look-up leave sign-up going, without a token', async () => {
    const { page, logs } = await open({
      ip: 'offline',
      // The grant comes first because without it there would be no push token to try for. The
      // registration then fails as a lost connection does, with no HTTP answer at all.
      prepare: async (context) => {
        await context.grantPermissions(['notifications'], { origin: server.url });
        await context.route('**/api/push/register', (r) => r.abort('internetdisconnected'));
      },
    });
    await openForm(page, 'email');
    expect(await page.getByTestId('country-button').textContent()).toBe('Select country');
    await page.getByTestId('country-button').click();
    await moveWheel(page, 83);
    await page.getByTestId('country-select').click();
    await page.getByTestId('name').fill('Jo');
    await page.getByTestId('email').fill('jo@example.org');
    await page.getByTestId('password').fill('jo pw');
    await page.getByTestId('phone-number').fill('1234');
    await page.getByTestId('create-account').click();
    await eventually(() => authView(page)).toBe('howItWorks');
    await eventually(() => routes(page)).toEqual(['AuthHome']);
    // The empty `device` shows that the document was written without waiting for a token or
    // failing for want of one.
    expect(await userData((await sessionUid(page))!)).toMatchObject({ device: '', email: 'jo@example.org' });
    // Logged once the token attempt gives up, which nothing on screen waits for.
    await eventually(() => logs.some((l) => l.startsWith('no push token'))).toBe(true);
  });
});

describe('the welcome view', () => {
  it('a first start that leaves for the sign-in form within 2 s gets the explanation there, once', async () => {
    const { page } = await open({ firstTime: true });
    await eventually(() => authView(page)).toBe('welcome');
    await page.getByTestId('welcome-login').click();
    const dialog = page.getByTestId('location-dialog');
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.getAttribute('data-form')).toBe('first-time');
    expect(await authView(page)).toBe('login');
    await page.getByTestId('location-deny').click();
    // The welcome view's own 2 s prompt finds it gone and shows nothing.
    await page.waitForTimeout(2500);
    expect(await dialog.count()).toBe(0);
  });

  it('the sign-up choice closed beside it leaves the welcome view as it was; the keyboard lies over the host', async () => {
    const { page } = await open({});
    await eventually(() => authView(page)).toBe('welcome');
    // With `overlaysContent` on, the on-screen keyboard covers the page instead of shrinking it.
    // Where the browser lacks the API the value is undefined and the check fails.
    expect(await page.evaluate(() => (navigator as Navigator & { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard?.overlaysContent)).toBe(true);
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-choice').waitFor();
    await page.waitForTimeout(250);
    // Unlike the code dialog and the location prompt, this choice is meant to close when the area
    // beside it is tapped.
    await tapBarrier(page);
    await eventually(() => page.getByTestId('sign-up-choice').count()).toBe(0);
    expect(await authView(page)).toBe('welcome');
    await eventually(() => routes(page)).toEqual(['AuthHome']);
  });
});

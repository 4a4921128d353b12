/*
 * Runs the app's service layers (sign-in, storage, invitation links, push, location) in a real
 * browser page against a server in the same process. Tests call the services through page.evaluate
 * and then check the server's side directly through server.ctx, for instance to read the code it
 * sent or to look up a push registration. Server, browser and built page are shared, while each
 * test uses its own browser contexts, so cookies, permissions and stored sign-ins do not leak
 * between tests. Values cross between test and page as serialized copies, so page code takes its
 * inputs as arguments and keeps what it gathers on window.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.js';
import { startAppServer, type AppServer } from './app_server.js';
import { buildServicesPage } from './services_page.js';
import { tappedPush } from './push_handover.js';
import { Timestamp } from '#protocol/values.js';

// Read inside page.evaluate: the services page's handles on its window.
declare const services: Window['services'];

describe('the app service layers against the real server', () => {
  let server: AppServer;
  let browser: Browser;
  let pageDir: string;

  // The page is built before the server starts, because the server is given its folder to serve.
  beforeAll(async () => {
    pageDir = await buildServicesPage();
    server = await startAppServer({ appDir: pageDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  // Waits for the ready mark to take any value and then asserts that it is 'yes', so a page that
  // failed to start reports the value it set instead of running into a timeout.
  async function open(context: BrowserContext, path = '/'): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.url}${path}`);
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe('yes');
    return page;
  }

  // Turns the callback interface into one promise: codeSent resolves it with the verification id
  // that signInWithCode needs, and a failure rejects it, which fails the evaluate call. The number
  // is passed as an argument because the function runs in the browser and cannot see the test's
  // variables.
  const sendCode = (page: Page, phoneNumber: string) =>
    page.evaluate(
      (phoneNumber) =>
        new Promise<string>((resolve, reject) =>
          services.AuthService.instance.verifyPhoneNumber({
            phoneNumber,
            codeSent: (id: string) => resolve(id),
            verificationFailed: (e: Error) => reject(e),
            verificationCompleted: () => {},
            codeAutoRetrievalTimeout: () => {},
          }),
        ),
      phoneNumber,
    );

  // A refusal comes back as plain data. The error's code is read inside the page, because an
  // exception thrown across evaluate would not keep its custom fields for the test to compare.
  const signInWithCode = (page: Page, verificationId: string, code: string) =>
    page.evaluate(
      async ([id, code]) => {
        try {
          const cred = await services.AuthService.instance.signInWithCredential(services.PhoneAuthProvider.credential(id, code));
          return { uid: cred.user.uid as string, phone: cred.user.phoneNumber as string, isNew: cred.additionalUserInfo.isNewUser as boolean };
        } catch (e: any) {
          return { error: e.code as string, text: String(e) };
        }
      },
      [verificationId, code] as const,
    );

  // Waits for ready() so that a stored sign-in has been restored before the uid is read; null
  // stands for nobody signed in.
  const restoredUid = (page: Page) => page.evaluate(async () => (await services.AuthService.instance.ready())?.uid ?? null);

  it('signs a page up by phone with the code the server sent, and keeps it signed in', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const id = await sendCode(page, '+49 0151 7654321');
    // The outbox is looked up under the normalized number: '+49 0151 7654321' loses its spaces and
    // the zero after the country code and becomes '+491517654321'.
    const code = server.ctx.auth.outbox!.lastCode('+491517654321')!;

    // The wrong code has to differ from the real one whatever the server drew: '000000' is used
    // unless that is the real code, and then '111111'. The same verification id is used again
    // below, so one wrong attempt must not spend it.
    const wrong = await signInWithCode(page, id, code === '000000' ? '111111' : '000000');
    expect(wrong).toEqual({ error: 'invalid-verification-code', text: 'The SMS verification code is not valid.' });
    const signed = await signInWithCode(page, id, code);
    expect(signed).toMatchObject({ phone: '+491517654321', isNew: true });

    // A reload discards the page's memory, so the uid read afterwards can only come from a sign-in
    // that outlived the page.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    expect(await restoredUid(page)).toBe((signed as { uid: string }).uid);
    // The database socket opens as her: her own document's stream answers.
    await page.evaluate((uid) => {
      const db = services.getDocumentDb();
      services.onSnapshot(services.doc(db, 'users', uid), () => (window.snapshots = (window.snapshots ?? 0) + 1));
    }, (signed as { uid: string }).uid);
    await expect.poll(() => page.evaluate(() => services.getDocumentDb().uid)).toBe((signed as { uid: string }).uid);

    // Signing out and loading again shows that the kept sign-in is gone too, not just the current
    // user in memory.
    await page.evaluate(() => services.AuthService.instance.signOut());
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    expect(await restoredUid(page)).toBeNull();
    await context.close();
  });

  it('signs a page up and in by e-mail with the digest of the password', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const result = await page.evaluate(async () => {
      // Gives the SHA-256 as 64 lowercase hex digits. Each byte is padded to two digits, so 10
      // becomes '0a'; without the padding, different passwords would give strings of different
      // lengths.
      const digest = async (text: string) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('');
      const auth = services.AuthService.instance;
      // The address is written in mixed case here, in lower case for the refused attempts and
      // partly in capitals for the last sign-in. Getting the same uid back at the end shows that
      // case does not make a separate account.
      const up = await auth.createUserWithEmailAndPassword('Lena@Example.org', await digest('geheim'));
      // Without this sign-out, the current user compared at the end could still be left over from
      // the sign-up.
      await auth.signOut();
      const refusals: string[] = [];
      for (const [email, pw] of [
        ['lena@example.org', 'falsch'],
        ['nobody@example.org', 'geheim'],
        ['lena@example.org', ''],
      ]) {
        // Each refused attempt adds its code in order, while an attempt that succeeded would add
        // nothing and leave the list short of three. A wrong password and an unknown address give
        // the same code, so the answer does not tell which addresses have an account.
        await auth.signInWithEmailAndPassword(email, await digest(pw)).catch((e: any) => refusals.push(e.code));
      }
      const emptyUp = await auth.createUserWithEmailAndPassword('empty@example.org', await digest('')).catch((e: any) => e.code);
      const inAgain = await auth.signInWithEmailAndPassword('LENA@example.org', await digest('geheim'));
      return { up: up.user.uid, isNew: up.additionalUserInfo.isNewUser, refusals, emptyUp, inAgain: inAgain.user.uid, current: auth.currentUser?.uid };
    });
    expect(result.isNew).toBe(true);
    expect(result.refusals).toEqual(['invalid-credential', 'invalid-credential', 'invalid-credential']);
    expect(result.emptyUp).toBe('weak-password');
    expect(result.inAgain).toBe(result.up);
    expect(result.current).toBe(result.up);
    await context.close();
  });

  it('stores, addresses and deletes her own photo, and refuses another name', async () => {
    const context = await phoneContext(browser);
    // Set before the page opens, so its first request already belongs to photoUser and no sign-up
    // is needed.
    await context.addCookies([server.sessionCookie('photoUser')]);
    const page = await open(context);
    const result = await page.evaluate(async () => {
      // A drawn canvas supplies a real JPEG without a fixture file. Its width of 40 is compared
      // with the downloaded image's natural width, which ties the stored bytes to the picture that
      // was sent.
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      canvas.getContext('2d')!.fillRect(0, 0, 20, 20);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.62));
      const storage = services.FileStorage.instance;
      const meta = await storage.ref('avatars/photoUser.jpg').put(blob, { contentType: 'image/jpeg', customMetadata: { 'picked-file-path': '/tmp/p.jpg' } });
      const img = new Image();
      img.src = meta.downloadUrl;
      // Rejects if the address does not deliver a readable image, so this checks the download and
      // not just the form of the URL.
      await img.decode();
      const address = await storage.ref('avatars/photoUser.jpg').getDownloadURL();
      // The refusal is caught and kept as its code, so the delete and the lookup after it still
      // run.
      const other = await storage.ref('avatars/someoneElse.jpg').put(blob, { contentType: 'image/jpeg' }).catch((e: any) => e.code);
      await storage.ref('avatars/photoUser.jpg').delete();
      const gone = await storage.ref('avatars/photoUser.jpg').getDownloadURL().catch((e: any) => e.code);
      return { url: meta.downloadUrl, meta: meta.customMetadata, width: img.naturalWidth, same: address === meta.downloadUrl, other, gone };
    });
    // The object name is a single path segment in the address, so the slash in
    // avatars/photoUser.jpg appears as %2F.
    expect(result.url).toMatch(/\/o\/avatars%2FphotoUser\.jpg\?alt=media&token=/);
    expect(result).toMatchObject({ meta: { 'picked-file-path': '/tmp/p.jpg' }, width: 40, same: true, other: 'storage/unauthorized', gone: 'storage/object-not-found' });
    await context.close();
  });

  it('reads an invitation link cold and warm, and ties the opening to her sign-up', async () => {
    // The inviter gets a context of her own, so that her session cookie is not sent when the
    // visitor opens the link.
    const inviterContext = await phoneContext(browser);
    await inviterContext.addCookies([server.sessionCookie('inviterUid')]);
    const inviterPage = await open(inviterContext);
    const shortLink: string = await inviterPage.evaluate(() => services.DynamicLinks.instance.buildShortLink('inviterUid'));
    expect(shortLink).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{12}$`));
    const foreign = await inviterPage.evaluate(() => services.DynamicLinks.instance.buildShortLink('someoneElse').catch((e: Error) => e.message));
    expect(foreign).toMatch(/403/);

    const visitor = await phoneContext(browser);
    const running = await open(visitor);
    // This window is open and listening before the link is visited. It stands for the warm case:
    // it should hear of the link through onLink, while the window that loads the link finds it as
    // its initial link.
    await running.evaluate(() => {
      window.warm = [];
      services.DynamicLinks.instance.onLink((d: { link: string }) => window.warm.push(d.link));
    });
    // Opened in the visitor's context so that it shares storage and cookies with the running
    // window. The open helper is not used because the short link leads to another path, which is
    // checked below.
    const opened = await visitor.newPage();
    await opened.goto(shortLink);
    await opened.waitForFunction(() => document.body.dataset.ready === 'yes');
    expect(new URL(opened.url()).pathname).toBe('/tavelin/friend/inviterUid');
    const cold = await opened.evaluate(async () => (await services.DynamicLinks.instance.getInitialLink())?.link ?? null);
    expect(cold).toBe(`${server.url}/tavelin/friend/inviterUid`);
    await expect.poll(() => running.evaluate(() => window.warm)).toEqual([`${server.url}/tavelin/friend/inviterUid`]);
    // The running window started at the root, so hearing of the link later must not turn it into
    // that window's initial link.
    expect(await running.evaluate(async () => services.DynamicLinks.instance.getInitialLink())).toBeNull();

    // The sign-up happens in the window that opened the link, so the server can tie the two
    // together. The outbox key is again the number without its spaces.
    const id = await sendCode(opened, '+33 6 12 34 56 78');
    const signed = (await signInWithCode(opened, id, server.ctx.auth.outbox!.lastCode('+33612345678')!)) as { uid: string };
    expect(server.ctx.links.redeemedInvitation(signed.uid, 'inviterUid')).toBe(true);

    // An unknown code opens the app itself, naming no inviter.
    const unknown = await opened.request.get(`${server.url}/l/NoSuchCode12`, { maxRedirects: 0 });
    // Redirects are switched off for this request, so the 302 and its location can be read instead
    // of the page they lead to.
    expect(unknown.status()).toBe(302);
    expect(unknown.headers().location).toBe(`${server.url}/`);
    await inviterContext.close();
    await visitor.close();
  });

  it('gives a registration id where the browser has no push service, and delivers a push over the socket', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await context.addCookies([server.sessionCookie('pushUser')]);
    // Both members exist before the page connects. The friend's name 'F' returns below as the
    // start of the push text.
    await server.ctx.db.commit([
      { op: 'set', path: 'users/pushUser', data: { name: 'P', status: 3, male: false, friends: ['pushFriend'], requests: [], pending: [] }, merge: false },
      { op: 'set', path: 'users/pushFriend', data: { name: 'F', status: 3, male: false, friends: ['pushUser'], requests: [], pending: [] }, merge: false },
    ]);
    const page = await open(context);
    // The listener is in place before anything is sent, so the push cannot arrive unheard.
    await page.evaluate(() => {
      window.foreground = [];
      services.PushMessaging.instance.onMessage((m) => window.foreground.push(m));
    });
    expect(await page.evaluate(() => services.PushMessaging.instance.getStatus())).toBe(true);
    expect(await page.evaluate(() => services.PushMessaging.instance.getPermission())).toBe(true);
    const token: string = await page.evaluate(() => services.PushMessaging.instance.getToken());
    expect(server.ctx.push.registrations.get(token)).toMatchObject({ uid: 'pushUser' });
    // Asking again must return the same id, since the copy stored in her document would otherwise
    // go stale with a second call.
    expect(await page.evaluate(() => services.PushMessaging.instance.getToken())).toBe(token);
    // Waits until the database socket is open as pushUser. The push travels over a socket here, so
    // sending it earlier could find no connection to deliver it on.
    await expect.poll(() => page.evaluate(() => services.getDocumentDb().uid)).toBe('pushUser');

    // Her app stores the id in her document, where the server finds it for pushes to her.
    await server.ctx.db.commit([
      { op: 'update', path: 'users/pushUser', data: { device: token } },
      { op: 'set', path: 'conversations/cPush', data: { participants: ['pushFriend', 'pushUser'], lastMessage: 'hi' }, merge: false },
      { op: 'set', path: 'conversations/cPush/messages/m1', data: { senderId: 'pushFriend', content: 'hi', timestamp: Timestamp.now() }, merge: false },
    ]);
    // Calls the route inside the test process with the friend's session cookie, so the server sees
    // pushFriend as the sender. The payload names just the kind, the receiver and the
    // conversation; the wording of the push is put together on the server.
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/push/send',
      headers: { cookie: `tavelin_session=${server.sessionCookie('pushFriend').value}` },
      payload: { kind: 'message', to: 'pushUser', conversationId: 'cPush' },
    });
    expect(sent.json()).toMatchObject({ ok: true });
    await expect.poll(() => page.evaluate(() => window.foreground.length)).toBe(1);
    // The push id in the server's answer must be the message id the page receives, which ties this
    // delivery to that request.
    expect(await page.evaluate(() => window.foreground[0])).toEqual({
      messageId: sent.json().pushId,
      notification: { title: '', body: 'F send you a message "hi"' },
      data: { click_action: 'TAVELIN_NOTIFICATION_CLICK', id: '1', status: 'done', postId: 'null', conversationId: 'cPush', otherUserObj: 'pushFriend' },
    });
    await context.close();
  });

  it('hands a Web Push to the visible page, and a tapped push to the window the worker opened for it alone', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await open(context);
    await page.evaluate(() => {
      window.foreground = [];
      services.PushMessaging.instance.onMessage((m) => window.foreground.push(m));
    });
    const cdp = await context.newCDPSession(page);
    // Delivering a push through the DevTools protocol needs the worker's registration id, and that
    // arrives in an event. The listener is attached before ServiceWorker.enable because enabling
    // is what starts the reports. Reports without a scope under this server's address are passed
    // over, and the promise keeps the first id it gets.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(server.url));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const payload = {
      pushId: 'web-push-1',
      notification: { title: 'Ana feels unsafe', body: "She's nearby, can you help?" },
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'done', postId: 'null', conversationId: 'null', otherUserObj: 'ana' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data: JSON.stringify(payload) });
    await expect.poll(() => page.evaluate(() => window.foreground.length)).toBe(1);
    expect(await page.evaluate(() => window.foreground[0].data.otherUserObj)).toBe('ana');
    // The same push again (its socket copy, say) is not handed on twice.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data: JSON.stringify(payload) });
    // The push with the new id also serves as a marker: when it has arrived, the exact list of two
    // ids would reveal a repeated web-push-1 that came before it.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data: JSON.stringify({ ...payload, pushId: 'web-push-2' }) });
    await expect.poll(() => page.evaluate(() => window.foreground.map((m: { messageId: string }) => m.messageId))).toEqual(['web-push-1', 'web-push-2']);

    // A tap while no window is open: the worker opens one and hands the push to that window alone.
    const tapped = { ...payload, pushId: 'tap-1', data: { ...payload.data, postId: 'p9' } };
    // The order matters in this part: prepare is given the context before the new windows open,
    // and opened is told the address once the started window has loaded.
    const tap = tappedPush(server.url, tapped);
    await tap.prepare(context);
    // Carries a complete push in its query under an id of its own. The page loads normally, yet
    // must report no initial message, so an address alone cannot pass itself off as a tap.
    const crafted = await open(context, `/?tavelin_push=${encodeURIComponent(JSON.stringify({ ...tapped, pushId: 'crafted-1' }))}`);
    const started = await open(context, '/?opened');
    await tap.opened(`${server.url}/?opened`);
    // The postId 'p9' differs from the 'null' of the earlier pushes, so a match shows that the
    // tapped payload itself was handed over.
    expect(await started.evaluate(async () => services.PushMessaging.instance.getInitialMessage())).toMatchObject({ messageId: 'tap-1', data: { postId: 'p9', otherUserObj: 'ana' } });
    // Neither a crafted address nor a window that was already open is given it.
    expect(await crafted.evaluate(async () => services.PushMessaging.instance.getInitialMessage())).toBeNull();
    expect(await page.evaluate(async () => services.PushMessaging.instance.getInitialMessage())).toBeNull();
    // Handed over once: the same window opened again starts with nothing.
    await started.reload();
    await started.waitForFunction(() => document.body.dataset.ready === 'yes');
    expect(await started.evaluate(async () => services.PushMessaging.instance.getInitialMessage())).toBeNull();
    await context.close();
  });

  it('shows a push as a notification, once under its push id, when no window of the app is open', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await open(context);
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(server.url));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // The id is awaited while the app's page is still loaded, because the next step leaves it.
    const id = await registrationId;
    // Leaving the app closes its last window in this context, so the worker has no page to hand
    // the push to and must show a notification.
    await page.goto('about:blank');
    const payload = {
      pushId: 'closed-1',
      notification: { title: '', body: 'Ana liked your post 💜' },
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'done', postId: 'p1', conversationId: 'null', otherUserObj: 'ana' },
    };
    // The same push is delivered twice. A notification shown with a tag already on display
    // replaces the earlier one, so using the push id as the tag leaves a single entry.
    for (let i = 0; i < 2; i++) await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: id, data: JSON.stringify(payload) });
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === 'yes');
    // Asks the worker's registration for the notifications still on display. The payload's data
    // sits one level down in the notification's own data, hence n.data.data.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, postId: n.data.data.postId })));
    await expect.poll(shown).toEqual([{ tag: 'closed-1', title: 'Tavelin', body: 'Ana liked your post 💜', postId: 'p1' }]);
    await context.close();
  });

  it('answers false when the browser does not prompt, and reports the token after the first tap once granted', async () => {
    const context = await phoneContext(browser);
    await context.addCookies([server.sessionCookie('lateGrant')]);
    const page = await open(context);
    // Headless Chromium leaves the prompt unanswered, as a browser does without a user gesture.
    expect(await page.evaluate(() => services.PushMessaging.instance.getPermission())).toBe(false);
    // Registered before the permission changes, so the first token reported after the grant is not
    // missed.
    await page.evaluate(() => {
      window.tokens = [];
      services.PushMessaging.instance.onTokenRefresh((t: string) => window.tokens.push(t));
    });
    await context.grantPermissions(['notifications'], { origin: server.url });
    // Supplies the user gesture. The permission was granted from outside just before, and the
    // token is expected after this tap without the test calling getToken.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.evaluate(() => window.tokens.length)).toBe(1);
    const token = await page.evaluate(() => window.tokens[0]);
    // The reported token must be registered on the server under the uid of the session cookie, so
    // it is usable for pushes to her.
    expect(server.ctx.push.registrations.get(token)?.uid).toBe('lateGrant');
    await context.close();
  });

  it('asks the server for the country of the address and geocodes offline', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    // Latitude comes before longitude: 48.137, 11.575 lies in Germany and gives one placemark with
    // the code DE, while the two swapped would be a point far outside it.
    const result = await page.evaluate(async () => ({
      ip: await services.ipLookup(),
      place: await services.placemarkFromCoordinates(48.137, 11.575),
    }));
    expect(result).toEqual({ ip: { countryCode: '' }, place: [{ isoCountryCode: 'DE', country: 'Germany' }] });
    await context.close();
  });
});

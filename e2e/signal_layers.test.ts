/*
 * Exercises the map and audio layers through `window.layers`, which the test page offers. A test
 * hands the map a complete view with `set` and then reads the drawn elements, the camera and the
 * recorded taps; audio functions are called by name inside the page. Each test has its own browser
 * context, so taps and recordings do not carry over. Contexts are collected as they are made and
 * closed together at the end, before the browser.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fakeMediaArgs, launchBrowser, phoneContext } from './browser.js';

// The map and audio layers in a real Chromium with a fake microphone.
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser(fakeMediaArgs);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/**
 * The microphone is granted unless `microphone` is exactly false, and tiles are answered only on
 * request. Returns once the page has marked itself ready, so `window.layers` can be used at once.
 */
async function open(options: { microphone?: boolean; tiles?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(browser, { permissions: options.microphone === false ? [] : ['microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  const tileRequests: string[] = [];
  // Hangs the array itself on the page object, so a test sees paths that are added after `open`
  // has returned.
  (page as any).tileRequests = tileRequests;
  if (options.tiles) {
    // Routes are set before the navigation, or the page's first requests would slip past them. The
    // credit carries markup so that a test can tell text from HTML.
    await page.route('**/api/map/config', (r) =>
      r.fulfill({ json: { tileUrl: '/api/map/tiles/{z}/{x}/{y}.png', attribution: '© <b>Map</b> makers', attributionUrl: 'https://maps.example/copyright' } }),
    );
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    await page.route('**/api/map/tiles/**', (r) => {
      tileRequests.push(new URL(r.request().url()).pathname);
      return r.fulfill({ body: png, contentType: 'image/png' });
    });
  }
  await page.goto(`${inject('pagesUrl')}/signal_layers.html`);
  await page.locator('#root[data-ready="1"]').waitFor();
  return page;
}

/**
 * Gives null for a marker that is not visible; callers assert with `!` where it must be on screen.
 */
const markerBox = (page: Page, id: string) => page.locator(`[data-marker-id="${id}"]`).boundingBox();

describe('the map layer', () => {
  it('draws markers from views, keeps user text as text, moves them and taps them', async () => {
    const page = await open();
    // Inserted as HTML, this name would create an image that fails to load and sets
    // `window.hacked`; the checks below look for either trace.
    const name = '<img src=x onerror="window.hacked=1">Ana';
    // The function runs in the page and cannot see the test's variables, so the name is passed as
    // an argument.
    await page.evaluate((label) => {
      window.layers.set({
        markers: [
          { id: 'me', lat: 52.52, lon: 13.405, label, tappable: true },
          { id: 'logo', lat: 52.521, lon: 13.406, label: '', tappable: false },
          { id: 'small', lat: 52.519, lon: 13.404, label: '', tappable: false },
        ],
        polyline: [],
        fit: null,
        follow: null,
      });
    }, name);
    await expect.poll(() => page.locator('.leaflet-marker-pane [data-marker]').count()).toBe(3);
    expect(await page.getByTestId('label-me').textContent()).toBe(name);
    expect(await page.evaluate(() => window.hacked)).toBeUndefined();
    expect(await page.locator('.leaflet-marker-pane img[src="x"]').count()).toBe(0);
    expect(await page.locator('[data-marker-id="me"] [data-marker="avatar"]').getAttribute('data-avatar')).toBe('image');
    expect(await page.locator('[data-marker-id="logo"] [data-marker="logo"]').count()).toBe(1);

    // The marker's point is the bottom centre of its 68 × 60 box, on the map's centre.
    const map = (await page.getByTestId('map').boundingBox())!;
    const me = (await markerBox(page, 'me'))!;
    expect(me.width).toBe(68);
    expect(me.height).toBe(60);
    // For example, on a map 390 wide starting at x = 0 the middle is 195, so the marker's left
    // edge must lie near 161. Two pixels are left for rounding.
    expect(Math.abs(me.x + me.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(me.y + me.height - (map.y + map.height / 2))).toBeLessThan(2);

    await page.locator('[data-marker-id="me"]').click();
    // `force` skips Playwright's own checks on whether the element can take a click. The click is
    // still made, and must leave no entry in `taps`.
    await page.locator('[data-marker-id="logo"]').click({ force: true });
    expect(await page.evaluate(() => window.layers.taps)).toEqual(['me']);

    // Moving a marker moves the same element; dropping one removes it.
    await page.evaluate(() =>
      window.layers.set({ markers: [{ id: 'me', lat: 52.522, lon: 13.405, label: 'Ana', tappable: true }], polyline: [], fit: null, follow: null }),
    );
    await expect.poll(() => page.locator('.leaflet-marker-pane [data-marker]').count()).toBe(1);
    // Screen y grows downwards, so a move north lowers it. At zoom 15, 0.002 degrees here is about
    // 77 pixels, well over the 20 asked for.
    await expect.poll(async () => (await markerBox(page, 'me'))!.y).toBeLessThan(me.y - 20);
    expect(await page.getByTestId('label-me').textContent()).toBe('Ana');
  });

  it('draws one line, fits points, follows a position and needs no tiles', async () => {
    const page = await open();
    const track = [
      { latitude: 52.5, longitude: 13.4 },
      { latitude: 52.51, longitude: 13.42 },
      { latitude: 52.53, longitude: 13.44 },
    ];
    await page.evaluate((t) => window.layers.set({ markers: [], polyline: t, fit: t, follow: null }), track);
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    // At zoom 15 this track would measure about 930 by 1150 pixels, so fitting it to a phone's map
    // has to zoom out.
    await expect.poll(async () => (await page.evaluate(() => window.layers.zoom())) as number).toBeLessThan(15);
    const c = (await page.evaluate(() => window.layers.center()))!;
    // The camera must rest between the track's southern end, 52.5, and its northern end, 52.53.
    expect(c.latitude).toBeGreaterThan(52.5);
    expect(c.latitude).toBeLessThan(52.53);

    // A view replaces the one before: the empty polyline takes the line away, and `follow` moves
    // the camera with no points to fit.
    await page.evaluate(() => window.layers.set({ markers: [], polyline: [], fit: null, follow: { latitude: 48.1, longitude: 11.5 } }));
    // Three digits allow a difference of less than 0.0005 degrees, some 55 metres.
    await expect.poll(async () => (await page.evaluate(() => window.layers.center()))!.latitude).toBeCloseTo(48.1, 3);
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(0);
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
    expect(await page.locator('.leaflet-control-attribution').textContent()).toBe('');
  });

  it('loads tiles from our own origin and credits them as text, linked', async () => {
    const page = await open({ tiles: true });
    // The route records a request after the tile element exists: wait for the record itself.
    await expect.poll(() => (page as any).tileRequests.length).toBeGreaterThan(0);
    // The template's placeholders must be filled in, zoom first; 15 is the zoom the map opens
    // with.
    expect((page as any).tileRequests[0]).toMatch(/^\/api\/map\/tiles\/15\/\d+\/\d+\.png$/);
    const credit = page.locator('.leaflet-control-attribution a');
    // The tags show up as plain characters, and the count below confirms that no `b` element was
    // made of them.
    expect(await credit.textContent()).toBe('© <b>Map</b> makers');
    expect(await credit.getAttribute('href')).toBe('https://maps.example/copyright');
    expect(await page.locator('.leaflet-control-attribution b').count()).toBe(0);
  });

  it('draws the signal avatar with its dot and tap', async () => {
    const page = await open();
    const dotted = (await page.getByTestId('avatar-dot').boundingBox())!;
    expect([dotted.width, dotted.height]).toEqual([56, 56]);
    expect(await page.locator('[data-testid="avatar-dot"] [data-unread-dot]').count()).toBe(1);
    expect(await page.locator('[data-testid="avatar-plain"] [data-unread-dot]').count()).toBe(0);
    await page.getByTestId('avatar-dot').click();
    expect(await page.evaluate(() => window.layers.taps)).toEqual(['avatar']);
  });
});

describe('the audio layer', () => {
  it('records into private files, never over an earlier one, with durations, and plays them', async () => {
    const page = await open();
    // Calls an audio function by its name in the page. Name and arguments travel as one
    // serialisable array, and `evaluate` waits for a returned promise, so a rejection reaches the
    // test.
    const a = (fn: string, ...args: unknown[]) => page.evaluate(([f, xs]) => (window.layers.audio as unknown as Record<string, (...a: unknown[]) => unknown>)[f as string](...(xs as unknown[])), [fn, args] as const);
    expect(await a('permission')).toBe(true);
    expect(await a('next', 's1')).toBe('audio_s1.m4a');
    await a('start', 'audio_s1.m4a');
    expect(await a('recording')).toBe(true);
    // Real time has to pass here, as the recorder measures real length; the duration checks below
    // rest on these waits.
    await page.waitForTimeout(1600);
    await a('stop');
    expect(await a('recording')).toBe(false);

    // The first name is taken now, so the next one gets a number.
    expect(await a('next', 's1')).toBe('audio_s1_2.m4a');
    // Starting on a taken name must reject, which keeps the earlier recording whole.
    await expect(a('start', 'audio_s1.m4a')).rejects.toThrow(/exists already/);
    await a('start', 'audio_s1_2.m4a');
    await page.waitForTimeout(1200);
    await a('stop');

    const files = (await a('list', 's1')) as { name: string; size: number; durationMs: number; mimeType: string }[];
    expect(files.map((f) => f.name)).toEqual(['audio_s1.m4a', 'audio_s1_2.m4a']);
    for (const f of files) {
      expect(f.size).toBeGreaterThan(1000);
      // The container depends on what the browser can record, so the type may be webm although the
      // name ends in `.m4a`.
      expect(f.mimeType).toMatch(/^audio\/(mp4|webm)/);
    }
    // Recorded for about 1600 ms: 100 ms may be lost at the edges, and the upper bound leaves room
    // for a slow machine.
    expect(files[0].durationMs).toBeGreaterThanOrEqual(1500);
    expect(files[0].durationMs).toBeLessThan(4000);
    expect(files[1].durationMs).toBeGreaterThanOrEqual(1100);
    // `s` is the beginning of `s1`, yet must not find its files: an id has to match whole.
    expect(await a('list', 's')).toEqual([]);
    expect(await a('exists', 'audio_s1_2.m4a')).toBe(true);
    expect(await a('exists', 'audio_s2.m4a')).toBe(false);

    expect(await a('play', 'audio_s1.m4a')).toBe(true);
    await expect.poll(async () => ((await a('player')) as { positionMs: number }).positionMs).toBeGreaterThan(0);
    // Paused before seeking, since a running player would have moved past 200 by the time it is
    // read.
    await a('pause');
    await a('seek', 200);
    const p = (await a('player')) as { state: string; positionMs: number; durationMs: number };
    expect(p.state).toBe('paused');
    expect(p.positionMs).toBe(200);
    expect(p.durationMs).toBeGreaterThan(1000);
    await a('release');
    // A recording that does not exist is answered with false, not with an error.
    expect(await a('play', 'audio_none.m4a')).toBe(false);
  });

  it('answers false for a refused microphone and records nothing', async () => {
    // Set up by hand, because `open` navigates at once and the init script must be in place before
    // the page loads.
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    // A refused microphone, as a member who says no.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(`${inject('pagesUrl')}/signal_layers.html`);
    await page.locator('#root[data-ready="1"]').waitFor();
    expect(await page.evaluate(() => window.layers.audio.permission())).toBe(false);
    await expect(page.evaluate(() => window.layers.audio.start('audio_r.m4a'))).rejects.toThrow();
    // The failed start must not leave an empty file behind to be listed as a recording.
    expect(await page.evaluate(() => window.layers.audio.list('r'))).toEqual([]);
  });
});

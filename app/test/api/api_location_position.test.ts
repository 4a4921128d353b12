/*
 * Drives `ApiLocation.getPosition` through permission states, sensor answers and its time limit,
 * using a fake `navigator`. `fakeSensor` installs the fake and returns the object whose state the
 * fake changes, so a test can count prompts and requests afterwards. Globals and timers are
 * restored after each test, since both are shared by the whole file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiLocation } from '../../src/api/api_location';

type State = 'granted' | 'prompt' | 'denied';
type Answer = 'fix' | 'never' | 'unavailable';

/** The phone's location sensor and permission prompt: what a member would answer is set per case. */
function fakeSensor(state: State, onPrompt: 'allow' | 'dismiss' | 'block', answer: Answer) {
  // `requests` counts every call for a position, `prompts` only those made while the permission
  // was still undecided.
  const sensor = { state, prompts: 0, requests: 0 };
  const geolocation = {
    getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
      sensor.requests++;
      if (sensor.state === 'prompt') {
        sensor.prompts++;
        if (onPrompt === 'allow') sensor.state = 'granted';
        else {
          // Blocking changes the state to `denied`, while dismissing leaves it at `prompt`. Both
          // fail with the same code and message, so only the permission state tells them apart.
          if (onPrompt === 'block') sensor.state = 'denied';
          fail({ code: 1, message: 'User denied Geolocation' });
          return;
        }
      }
      if (sensor.state === 'denied') return fail({ code: 1, message: 'User denied Geolocation' });
      // For `never` neither callback runs, which leaves the request open until the time limit.
      if (answer === 'fix') ok({ coords: { latitude: 52.52, longitude: 13.405, accuracy: 10 }, timestamp: Date.now() });
      if (answer === 'unavailable') fail({ code: 2, message: 'Network location provider not available' });
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
  // The state is read at each query, so a query made after the prompt sees what the member
  // answered.
  const permissions = { query: async () => ({ state: sensor.state }) };
  vi.stubGlobal('navigator', { geolocation, permissions });
  return sensor;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ApiLocation.getPosition', () => {
  it.each<[string, State, 'allow' | 'dismiss' | 'block', Answer, string, number]>([
    ['permission granted', 'granted', 'allow', 'fix', '', 0],
    ['denied, then granted at the request', 'prompt', 'allow', 'fix', '', 1],
    ['denied, and denied again at the request', 'prompt', 'dismiss', 'fix', 'Location permission is denied', 1],
    ['denied, then blocked at the request', 'prompt', 'block', 'fix', 'Location permission is permanently denied, we cannot request permission', 1],
    ['denied forever: no request is made', 'denied', 'allow', 'fix', 'Location permission is permanently denied, we cannot request permission', 0],
    ['granted but no position to be had', 'granted', 'allow', 'unavailable', 'Network location provider not available', 0],
  ])('%s', async (_n, state, onPrompt, answer, errorText, prompts) => {
    const sensor = fakeSensor(state, onPrompt, answer);
    const r = await ApiLocation.getPosition();
    expect(r.errorText).toBe(errorText);
    if (errorText === '') expect(r).toEqual({ outcome: 'ok', errorText: '', payload: { latitude: 52.52, longitude: 13.405 } });
    else expect([r.outcome, r.payload]).toEqual(['error', '']);
    expect(sensor.prompts).toBe(prompts);
    // With the permission blocked, the sensor must not be asked at all.
    if (state === 'denied') expect(sensor.requests).toBe(0);
  });

  it('without a location service: disabled, even with the permission granted', async () => {
    // A `navigator` without `geolocation` stands for a device that has no location service.
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: 'granted' }) } });
    expect(await ApiLocation.getPosition()).toEqual({ outcome: 'error', errorText: 'Location services are disabled', payload: '' });
  });

  it('no fix within 10 seconds: the time-out\'s text', async () => {
    vi.useFakeTimers();
    fakeSensor('granted', 'allow', 'never');
    const pending = ApiLocation.getPosition();
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so `settled` would be true by now if
    // the answer had come at 9,999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ outcome: 'error', errorText: 'Timeout expired', payload: '' });
  });
});

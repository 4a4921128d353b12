/*
 * Checks that `ChangeNotifier` calls its listeners in the order they were added and copes with
 * changes to the list, even during a notification.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../src/platform/change_notifier';

describe('ChangeNotifier', () => {
  it('calls each listener once per notification, and none after removal or dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.addListener(a); // the same listener twice is still one listener
    n.notifyListeners();
    n.removeListener(b);
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    n.addListener(b);
    n.notifyListeners();
    // The first round gives a and b, the second only a. After `dispose` nothing is called, and
    // adding b again has no effect.
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(n.disposed).toBe(true);
    expect(n.hasListeners).toBe(false);
  });

  it('keeps notifying the others when one listener throws, and lets a listener remove itself', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      n.removeListener(once);
    };
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(once);
    n.addListener(() => calls.push('after'));
    n.notifyListeners();
    n.notifyListeners();
    // The throwing listener comes first, yet both others run. `once` removes itself in round one
    // without making `after` miss its turn.
    expect(calls).toEqual(['once', 'after', 'after']);
    expect(n.version).toBe(2);
  });
});

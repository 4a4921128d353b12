/*
 * Checks how one list of messages is split into the chats of a signal and when an unread dot
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { MsgObj } from '../../src/obj/msg_obj';
import { hasUnread, receiverChatMessages, senderChatMessages } from '../../src/screens/home/signal_chat_lists';

// Sara sends signal s1; Alma and Bea are her allies. The list comes newest first, as the state object keeps it.
const m = (from: string, to: string, time: number, read = false, signal = 's1') => new MsgObj(from, `${from}>${to}@${time}`, read, signal, time, to);
const all = [m('sara', 'alma', 50), m('bea', 'sara', 40), m('alma', 'sara', 30, true), m('alma', 'sara', 20), m('sara', 'bea', 10), m('alma', 'sara', 5, false, 's2')];

describe('the signal chat lists', () => {
  it('gives the sender one ally\'s messages both ways, in the list\'s order, and nothing of another signal', () => {
    expect(senderChatMessages(all, 's1', 'alma').map((x) => x.time)).toEqual([50, 30, 20]);
    expect(senderChatMessages(all, 's1', 'bea').map((x) => x.time)).toEqual([40, 10]);
  });

  it('gives an ally only her messages with the sender, newest first whatever the order', () => {
    // The times now run 20, 50, 10, 30, 40: the ally's list is sorted by the function itself,
    // while the sender's keeps the order it was given.
    const shuffled = [all[3], all[0], all[4], all[2], all[1]];
    expect(receiverChatMessages(shuffled, 's1', 'alma', 'sara').map((x) => x.time)).toEqual([50, 30, 20]);
    expect(receiverChatMessages(shuffled, 's1', 'bea', 'sara').map((x) => x.time)).toEqual([40, 10]);
  });

  // The message at 20 lights alma's dot although the later one at 30 is read; bea wrote nothing to
  // alma.
  it.each([
    ['alma', 'sara', true],
    ['sara', 'alma', true],
    ['sara', 'bea', true],
    ['bea', 'alma', false],
  ] as const)('dot for messages from %s to %s: %s', (from, to, dot) => {
    expect(hasUnread(all, 's1', from, to)).toBe(dot);
  });

  it('puts the dot out once her messages are read', () => {
    // sara's message to alma at 50 stays unread here, so the dot must look at one direction only.
    expect(hasUnread(all.map((x) => (x.from === 'alma' ? new MsgObj(x.from, x.msg, true, x.signal, x.time, x.to) : x)), 's1', 'alma', 'sara')).toBe(false);
  });
});

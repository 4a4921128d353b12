import type { Links } from '../../src/links/links.js';

/** `invitee`'s account came in through one of `inviter`'s invitations, as a sign-up in the browser that opened it does. */
export function redeemInvitation(links: Links, invitee: string, inviter: string): void {
  const code = links.mint(inviter);
  if (code === null) throw new Error(`${inviter} may send no more invitations today`);
  const browser = `browser-of-${invitee}-${code}`;
  links.recordOpen(code, browser);
  links.attach(browser, invitee, true);
}

import { DynamicLinks } from '../platform/dynamic_links';
import { ShareSheet, type ShareOutcome } from '../platform/share_sheet';
import { logError } from '../global/log';

/** Invitation links that members send to the people they invite. */
export class ApiLinks {
  /** The member's short invitation link; a failure of the link service reaches the caller. */
  static async getInvitationLink(userId: string): Promise<string> {
    return DynamicLinks.instance.buildShortLink(userId);
  }

  /**
   * Opens the share sheet with the member's invitation link (or copies it where the browser
   * has no share sheet). Shares nothing when the link cannot be made; answers what became of
   * it, with the link (to show her when the browser refused both).
   */
  static async inviteFriend(userId: string): Promise<{ outcome: ShareOutcome | 'failed'; link: string }> {
    let link: string;
    try {
      link = await ApiLinks.getInvitationLink(userId);
    } catch (e) {
      logError('invitation link not made', e);
      return { outcome: 'failed', link: '' };
    }
    return { outcome: await ShareSheet.share(link), link };
  }

  /** The inviter of an invitation link this browser really opened (name, avatar), else null. */
  static async getInviter(inviterId: string): Promise<{ name: string; avatar: string } | null> {
    if (inviterId === '') return null;
    return DynamicLinks.instance.invitationFrom(inviterId);
  }
}

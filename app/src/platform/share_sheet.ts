import { logError } from '../global/log';
/**
 * The phone's share sheet: the Web Share API where the browser has it, else the text goes
 * to the clipboard so the member can paste it herself. `refused`: the browser let neither
 * happen (no clipboard, or both refused), so the text must be shown for her to copy by hand.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'refused';

interface ShareHost {
  share?: (data: { text?: string }) => Promise<void>;
  canShare?: (data: { text?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export class ShareSheet {
  /** Offers `text` to the share sheet; answers what became of it. Never throws. */
  static async share(text: string): Promise<ShareOutcome> {
    const host = (globalThis as { navigator?: ShareHost }).navigator;
    if (!host) return 'refused';
    const data = { text };
    if (typeof host.share === 'function' && (typeof host.canShare !== 'function' || host.canShare(data))) {
      try {
        await host.share(data);
        return 'shared';
      } catch (e) {
        // The member closed the sheet: that is her answer, not a reason to copy behind her back.
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        logError('share sheet failed', e);
      }
    }
    return ShareSheet._copy(host, text);
  }

  private static async _copy(host: ShareHost, text: string): Promise<ShareOutcome> {
    if (!host.clipboard) return 'refused';
    try {
      await host.clipboard.writeText(text);
      return 'copied';
    } catch (e) {
      logError('clipboard refused', e);
      return 'refused';
    }
  }
}

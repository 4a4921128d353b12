import { ApiDb } from '../../api/api_db';
import { ExtraTexts } from '../../l10n/extra_texts';
import { OkDialog } from '../../widgets/dialogs/ok_dialog';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { PlacedPopupBox, btn, showPopup, useClosePopup, type TapDownDetails } from '../../widgets/dialogs/popup_route';
import { logError } from '../../global/log';

/**
 * Stores a report of the conversation for the reviewers, then thanks her; a failed write is
 * said. A chat whose first message has not been sent has nothing to report yet.
 */
export async function sendConversationReport(conversationId: string | null): Promise<boolean> {
  if (conversationId === null) return false;
  try {
    await ApiDb.reportConversation(conversationId);
  } catch (e) {
    logError('Failed to add report', e);
    void Toast.show(ExtraTexts.reportNotSent);
    return false;
  }
  ShowDialog.show(<OkDialog showHeader={false} title="" message={ExtraTexts.reportThanks} />);
  return true;
}

/** The chat's menu, placed at the tap like the care center's menus: its one entry reports the conversation. */
export function reportConversation(details: TapDownDetails, conversationId: string | null = null): void {
  showPopup(() => <ReportConversationMenu details={details} conversationId={conversationId} />, { name: 'reportConversation' });
}

function ReportConversationMenu({ details, conversationId }: { details: TapDownDetails; conversationId: string | null }) {
  const close = useClosePopup();
  return (
    <PlacedPopupBox details={details} label={ExtraTexts.conversationMenu} width={190} height={80} testId="report-conversation-menu">
      {btn('⚠️ Report', () => {
        close();
        void sendConversationReport(conversationId);
      })}
    </PlacedPopupBox>
  );
}

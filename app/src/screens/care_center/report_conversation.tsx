import { PlacedPopupBox, btn, showPopup, useClosePopup, type TapDownDetails } from '../../widgets/dialogs/popup_route';

/** The chat's menu: placed at the tap like the care center's menus, its one entry only closes it. */
export function reportConversation(details: TapDownDetails): void {
  showPopup(() => <ReportConversationMenu details={details} />, { name: 'reportConversation' });
}

function ReportConversationMenu({ details }: { details: TapDownDetails }) {
  const close = useClosePopup();
  return (
    <PlacedPopupBox details={details} width={190} height={80} testId="report-conversation-menu">
      {btn('⚠️ Report', close)}
    </PlacedPopupBox>
  );
}

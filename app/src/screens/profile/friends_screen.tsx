import { AppColors } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';

/** The friends list, the second page of the shell; the list itself arrives later. */
export function FriendsScreen() {
  const l10n = useL10n();
  return (
    <div data-page="FriendsScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={l10n.friends} showBack={false} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 18, fontWeight: 700 }}>FriendsScreen</div>
    </div>
  );
}

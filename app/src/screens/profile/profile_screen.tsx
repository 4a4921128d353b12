import { AppColors } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { LanguageDropdown } from '../../widgets/language_dropdown';

/** The profile tab, the fourth page of the shell; for now only its language row. */
export function ProfileScreen() {
  const l10n = useL10n();
  return (
    <div data-page="ProfileScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={l10n.profile} showBack={false} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24, paddingInline: 16 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>ProfileScreen</div>
        <div style={{ alignSelf: 'stretch' }}>
          <LanguageDropdown color={AppColors.white} />
        </div>
      </div>
    </div>
  );
}

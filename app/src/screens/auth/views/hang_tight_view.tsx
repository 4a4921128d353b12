import { useEffect, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { Store } from '../../../global/store';
import { useL10n } from '../../../l10n/l10n_scope';
import { AccountStatus } from '../../../obj/user_obj';
import { useProviderRegistry } from '../../../providers/provider_registry';
import { StatusProvider } from '../../../providers/status_provider';
import { Loading } from '../../../widgets/dialogs/loading';
import { openRoute } from '../../routes';
import type { HostedViewProps } from '../auth_view';
import { IntroLayout } from './intro_layout';
import { useShown } from './view_mounted';
import { signOutFromReview } from './sign_out';
import { logError } from '../../../global/log';

/**
 * The wait for the reviewers: follows her status live and, once it rises above under review,
 * opens a new dispatcher, which routes by the new status (approved: the congratulations).
 */
// The host gives this view nothing: it leaves through the dispatcher only.
export function HangTightView(_props: HostedViewProps) {
  const l10n = useL10n();
  const registry = useProviderRegistry();
  const shown = useShown();
  const [store] = useState(() => Store.instance);

  useEffect(() => {
    let provider: StatusProvider | null = null;
    const _updateStatus = async () => {
      if (store.currentUser.userId === '') return;
      Loading.show();
      let status: number;
      try {
        status = (await ApiDb.getUser(store.currentUser.userId)).status;
      } catch (e) {
        // A failed read ends the overlay; the next change of status tries again.
        logError('status not read', e);
        Loading.hide();
        return;
      }
      // Down in any case: an overlay left behind a view that is gone would never come down.
      Loading.hide();
      if (!shown()) return;
      if (status > AccountStatus.underReview) {
        console.log('stopped');
        provider?.stop();
        openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' });
      }
    };
    const listener = () => void _updateStatus();
    // Right after the first build, as the state objects must not change during one.
    const timer = setTimeout(() => {
      provider = registry.lookup(StatusProvider);
      provider.followDecision(listener);
    }, 0);
    return () => {
      clearTimeout(timer);
      provider?.removeListener(listener);
    };
  }, [registry, store, shown]);

  return (
    <IntroLayout
      testId="hang-tight-view"
      title={l10n.hang_tight}
      picture="assets/svg/g1.svg"
      subtitle={l10n.processing}
      explanation={l10n.our_team_of_volunteers}
      button={l10n.sign_out}
      onButton={() => signOutFromReview(shown)}
    />
  );
}

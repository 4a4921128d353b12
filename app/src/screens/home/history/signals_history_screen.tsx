/*
 * Lists the finished signals held in the shared `Store`, or a centred text when there are none.
 * The page keeps no state and reads nothing from the server itself. A tap pushes the details page
 * and hands it the whole signal object.
 */
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { useL10n } from '../../../l10n/l10n_scope';
import { useProvider } from '../../../providers/provider_registry';
import { SignalsHistoryProvider } from '../../../providers/signals_history_provider';
import { SimpleAppBar } from '../../../widgets/bars/simple_app_bar';
import { openRoute } from '../../routes';
import { SignalListItem } from './signal_list_item';

/** Her finished signals, newest first; each opens its details. */
export function SignalsHistoryScreen() {
  const l10n = useL10n();
  // The hook's result is not used: it ties the page to the history provider, while the rows come
  // from the store.
  useProvider(SignalsHistoryProvider);
  // Read anew on each render and shown in the store's order; the page does no sorting, so whatever
  // fills the list decides it.
  const signals = Store.instance.historySignals;
  return (
    <div data-page="SignalsHistoryScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={l10n.signals} showBack={false} />
      {signals.length === 0 ? (
        <div data-testid="history-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 24, fontSize: rem(16), color: AppColors.black }}>
          {l10n.no_signals_neaby}
        </div>
      ) : (
        <div data-testid="history-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBlock: 12 }}>
          {signals.map((signal) => (
            <SignalListItem key={signal.signalId} signal={signal} onTap={() => openRoute('SignalsHistorySignalScreen', { signal }, { open: 'push', transition: 'page' })} />
          ))}
        </div>
      )}
    </div>
  );
}

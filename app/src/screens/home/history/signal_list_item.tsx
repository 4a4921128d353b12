/*
 * Turns a signal's start value into a formatted date beside a black logo, inside the shared
 * HistoryRow; the signalId goes into the test id, so each signal's row can be found separately.
 */
import { AppColors } from '../../../global/styles';
import { Tools } from '../../../global/tools';
import type { SignalObj } from '../../../obj/signal_obj';
import { Micon } from '../../../widgets/buttons/micon';
import { gap, HistoryRow, RowText } from './history_row';

/** One finished signal in her history: the logo and when it started. */
export function SignalListItem({ signal, onTap }: { signal: SignalObj; onTap: () => unknown }) {
  return (
    <HistoryRow onTap={onTap} testId={`history-signal-${signal.signalId}`}>
      <Micon svg="assets/svg/logo.svg" color={AppColors.black} size={24} boxSize={32} />
      {gap(4)}
      <RowText text={Tools.formatDateTime(new Date(signal.start))} />
      {gap(8)}
    </HistoryRow>
  );
}

/*
 * Lays out a pin icon and a bold label in the shared HistoryRow; the tap is passed straight to the
 * caller, which decides what opens.
 */
import { HistoryTexts } from '../../../l10n/extra_texts';
import { Micon } from '../../../widgets/buttons/micon';
import { SignalGlyphs } from '../../../widgets/signal/signal_glyphs';
import { gap, HistoryRow, RowText } from './history_row';

/** The details row that opens the track map. */
export function SignalMapListItem({ onTap }: { onTap: () => unknown }) {
  return (
    <HistoryRow onTap={onTap} center testId="history-map-row">
      <Micon icon={SignalGlyphs.pin} size={24} boxSize={32} />
      {gap(4)}
      <RowText text={HistoryTexts.trackedLocation} weight={600} />
      {gap(8)}
    </HistoryRow>
  );
}

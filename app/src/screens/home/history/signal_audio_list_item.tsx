/*
 * Lays out a play icon and a bold label in the shared HistoryRow; it holds no state and leaves
 * what a tap does to the onTap it is given.
 */
import { HistoryTexts } from '../../../l10n/extra_texts';
import { Micon } from '../../../widgets/buttons/micon';
import { PlayerGlyphs } from '../../../widgets/player_glyphs';
import { gap, HistoryRow, RowText } from './history_row';

/** The details row that opens the player of the signal's recording. */
export function SignalAudioListItem({ onTap }: { onTap: () => unknown }) {
  return (
    <HistoryRow onTap={onTap} center testId="history-audio-row">
      <Micon icon={PlayerGlyphs.playCircleOutline} size={24} boxSize={32} />
      {gap(4)}
      <RowText text={HistoryTexts.audioRecording} weight={600} />
      {gap(8)}
    </HistoryRow>
  );
}

/*
 * Looks up the audio files stored under the signal's id and plays them through one
 * `AudioPlaylist`, with a slider, two times and a play/pause button. The playlist owns the
 * playback state; its listener copies that state into `view`, and the page draws from the copy.
 * Taps and slider moves go the other way, straight to the playlist in the `player` ref, and show
 * up once it reports back.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors, Palette, argb, withOpacity, rem } from '../../../global/styles';
import { Tools } from '../../../global/tools';
import type { SignalObj } from '../../../obj/signal_obj';
import { listAudioFiles } from '../../../platform/audio';
import { AudioPlaylist } from '../../../platform/audio_playlist';
import { SimpleAppBar } from '../../../widgets/bars/simple_app_bar';
import { Ink } from '../../../widgets/buttons/ink';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { GlyphView } from '../../../widgets/glyphs';
import { PlayerGlyphs } from '../../../widgets/player_glyphs';
import { SimpleSlider } from '../../../widgets/simple_slider';
import { _formatTime, seekTargetMs } from './format_time';
import { logError } from '../../../global/log';


/**
 * A snapshot of the playlist at its latest report, with both times in milliseconds. It is replaced
 * as a whole, so the icon, slider and times in one render belong to the same report.
 */
interface PlayerView {
  playing: boolean;
  durationMs: number;
  positionMs: number;
}

/**
 * Plays the recording her phone made during the signal, at once: every file of it in turn
 * (a recording stopped and started again lies in several). Nothing is downloaded: a signal
 * recorded on another phone has no recording here.
 */
export function SignalsHistoryAudioPlayerScreen({ signal }: { signal: SignalObj }) {
  // Null while the files are being looked up (spinner), false when there are none (the message),
  // true once a playlist exists (the controls). A look-up that throws is logged and leaves it
  // null, so the spinner stays.
  const [found, setFound] = useState<boolean | null>(null);
  const [view, setView] = useState<PlayerView>({ playing: false, durationMs: 0, positionMs: 0 });
  const player = useRef<AudioPlaylist | null>(null);

  useEffect(() => {
    let alive = true;
    void (async () => {
      const files = await listAudioFiles(signal.signalId);
      // Leaving during the look-up must end here: the clean-up has already run by then, so a
      // playlist created afterwards would play on with nothing left to release it.
      if (!alive) return;
      if (files.length === 0) {
        setFound(false);
        return;
      }
      const playlist = new AudioPlaylist(files);
      player.current = playlist;
      // Until the first report the slider spans 0 to 0 and both times read 00:00.
      playlist.addListener(() => {
        if (alive) setView({ playing: playlist.playing, durationMs: playlist.durationMs, positionMs: playlist.positionMs });
      });
      // Set before playback begins, so the controls appear even if `play` rejects; that error is
      // only logged.
      setFound(true);
      playlist.play().catch((e: unknown) => logError('recording not played', e));
    })().catch((e: unknown) => logError('recording not opened', e));
    return () => {
      alive = false;
      // Release ends this signal's playlist, and clearing the ref turns a late tap or slider move
      // into a no-op.
      player.current?.release();
      player.current = null;
    };
  }, [signal.signalId]);

  const toggle = () => {
    const p = player.current;
    if (!p) return;
    // Asks the playlist itself rather than `view`, which holds only what was last reported and
    // rendered.
    if (p.playing) p.pause();
    else p.resume().catch((e: unknown) => logError('recording not resumed', e));
  };

  const coral = AppColors.coral;
  // The slider works in whole seconds, cut like the printed times: 65,900 ms gives 65 and reads
  // 01:05. Dragging to 65 seeks to 65,000 ms.
  const seconds = (ms: number) => Math.trunc(ms / 1000);
  let body;
  if (found === null) body = <LoadingCircle size={52} strokeWidth={8} />;
  else if (!found)
    body = (
      <div data-testid="player-missing" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: rem(16), color: AppColors.black, textAlign: 'center', padding: 24 }}>
        The audio file was not found
      </div>
    );
  else
    body = (
      <div data-testid="player" data-playing={view.playing ? '1' : '0'} style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', paddingInline: 16 }}>
        <SimpleSlider
          value={seconds(view.positionMs)}
          max={seconds(view.durationMs)}
          activeColor={coral}
          inactiveColor={argb(withOpacity(Palette.coral, 50))}
          onChanged={(v) => void player.current?.seek(seekTargetMs(v)).catch((e: unknown) => logError('recording not moved', e))}
          label="Position"
          testId="player-slider"
        />
        <div style={{ height: 4 }} />
        <div style={{ display: 'flex', justifyContent: 'space-between', paddingInline: 24, fontSize: rem(16), fontWeight: 700, color: AppColors.black }}>
          <span data-testid="player-position">{_formatTime(view.positionMs)}</span>
          <span data-testid="player-duration">{_formatTime(view.durationMs)}</span>
        </div>
        <div style={{ height: 4 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Ink onTap={toggle} radius="50%" label={view.playing ? 'Pause' : 'Play'} testId="player-toggle" style={{ width: 62, height: 62, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <GlyphView glyph={view.playing ? PlayerGlyphs.pauseCircleFilled : PlayerGlyphs.playCircleFilled} size={62} color={coral} />
          </Ink>
        </div>
      </div>
    );

  return (
    <div data-page="SignalsHistoryAudioPlayerScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={Tools.formatDateTime(new Date(signal.start))} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

import { AudioPlayer, type AudioFileInfo } from './audio';
import { logError } from '../global/log';

/**
 * Plays a signal's recordings one after another as one recording: a recording that was
 * stopped and started again lies in several files, and each of them is heard, in order.
 * A file's length is what the file reports, else the duration stored beside it (a WebM
 * file from a recorder reports none).
 */
export class AudioPlaylist {
  private readonly _player = new AudioPlayer();
  private readonly _durations: number[];
  private readonly _listeners = new Set<() => void>();
  private _index = -1;
  private _playing = false;
  private _completed = false;
  private _released = false;
  // Loads and seeks run one at a time, in the order asked.
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _stopListening: () => void;

  constructor(private readonly files: readonly AudioFileInfo[]) {
    this._durations = files.map((f) => f.durationMs);
    this._stopListening = this._player.addListener(() => this._onPlayer());
  }

  get playing(): boolean {
    return this._playing;
  }

  get durationMs(): number {
    return this._durations.reduce((a, b) => a + b, 0);
  }

  get positionMs(): number {
    if (this._completed) return this.durationMs;
    if (this._index < 0) return 0;
    return this._offset(this._index) + Math.min(this._player.positionMs, this._durations[this._index] || this._player.positionMs);
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** Plays from the start. */
  play(): Promise<void> {
    return this._run(async () => {
      this._completed = false;
      await this._load(0);
      await this._start();
    });
  }

  pause(): void {
    this._player.pause();
    this._playing = false;
    this._notify();
  }

  /** Goes on where it stopped; after the end, from the start. */
  resume(): Promise<void> {
    return this._run(async () => {
      if (this._completed || this._index < 0) {
        this._completed = false;
        await this._load(0);
      }
      await this._start();
    });
  }

  /** Moves to `ms` of the whole recording, playing on when it was playing. */
  seek(ms: number): Promise<void> {
    return this._run(async () => {
      const target = Math.max(0, Math.min(ms, this.durationMs));
      let i = 0;
      while (i < this.files.length - 1 && target >= this._offset(i + 1)) i++;
      const wasPlaying = this._playing;
      this._completed = false;
      if (i !== this._index) await this._load(i);
      this._player.seek(target - this._offset(i));
      if (wasPlaying) await this._start();
      this._notify();
    });
  }

  release(): void {
    this._released = true;
    this._stopListening();
    this._player.release();
    this._listeners.clear();
  }

  private _offset(index: number): number {
    let sum = 0;
    for (let i = 0; i < index; i++) sum += this._durations[i];
    return sum;
  }

  private _run(step: () => Promise<void>): Promise<void> {
    const next = this._queue.then(() => (this._released ? undefined : step()));
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _load(index: number): Promise<void> {
    this._index = index;
    const found = await this._player.setSource(this.files[index].name);
    if (!found) throw new Error(`${this.files[index].name} is missing`);
  }

  private async _start(): Promise<void> {
    this._playing = true;
    this._notify();
    try {
      await this._player.play();
    } catch (e) {
      this._playing = false;
      this._notify();
      throw e;
    }
  }

  private _onPlayer(): void {
    if (this._released) return;
    const i = this._index;
    if (i >= 0 && this._player.durationMs > 0) this._durations[i] = this._player.durationMs;
    if (this._player.state === 'completed' && this._playing) {
      if (i + 1 < this.files.length) {
        // The next file follows at once; its own reports take over when it plays.
        void this._run(async () => {
          if (this._index !== i || !this._playing) return;
          await this._load(i + 1);
          await this._start();
        }).catch((e: unknown) => logError('recording not played on', e));
      } else {
        this._playing = false;
        this._completed = true;
      }
    }
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

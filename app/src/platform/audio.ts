import { logError, describeError } from '../global/log';
/**
 * Audio recording and playback on MediaRecorder and the origin's private files (OPFS).
 *
 * A signal's first recording is "audio_<signal id>.m4a"; a recording started again for the
 * same signal (the page reopened, the microphone switched back on) goes to the next free name
 * ("audio_<id>_2.m4a", …), so nothing recorded is ever overwritten. The content is AAC in MP4
 * where the browser records it, else Opus in WebM; the name keeps the product's form either way.
 * Beside each file a small "<name>.json" holds its content type and duration, which a WebM
 * file does not carry itself. Recorded data reaches the file every few seconds and whenever
 * the page is hidden, so a discarded tab keeps what was recorded up to then.
 */

export interface AudioFileInfo {
  name: string;
  /** What was recorded, in milliseconds (0 when unknown). */
  durationMs: number;
  mimeType: string;
  size: number;
  /** When the recording started, milliseconds since the epoch (0 when unknown). */
  startedAt: number;
}

interface AudioMeta {
  mimeType: string;
  durationMs: number;
  startedAt: number;
}

const FLUSH_EVERY_MS = 5000;
const CHUNK_MS = 1000;

/** The first file name of a signal's recording. */
export function audioFileName(signalId: string, index = 1): string {
  return index <= 1 ? `audio_${signalId}.m4a` : `audio_${signalId}_${index}.m4a`;
}

/** The order of a signal's recordings from their names ("audio_<id>.m4a" is 1); 0 for another signal's. */
export function audioFileIndex(signalId: string, name: string): number {
  if (name === audioFileName(signalId)) return 1;
  const prefix = `audio_${signalId}_`;
  if (!name.startsWith(prefix) || !name.endsWith('.m4a')) return 0;
  const n = Number(name.slice(prefix.length, -'.m4a'.length));
  return Number.isSafeInteger(n) && n >= 2 ? n : 0;
}

/** The recorder's content type: MP4 where supported, else WebM, else the browser's default. */
export function recordingMimeType(isSupported: (type: string) => boolean): string {
  for (const type of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']) if (isSupported(type)) return type;
  return '';
}

const metaName = (name: string) => `${name}.json`;

async function directory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error('This browser keeps no private files');
  return navigator.storage.getDirectory();
}

async function fileHandle(name: string, create = false): Promise<FileSystemFileHandle | null> {
  try {
    return await (await directory()).getFileHandle(name, { create });
  } catch (e) {
    if (!create && e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return null;
    throw e;
  }
}

async function readMeta(name: string): Promise<AudioMeta | null> {
  const h = await fileHandle(metaName(name));
  if (!h) return null;
  try {
    const body = JSON.parse(await (await h.getFile()).text()) as Partial<AudioMeta>;
    return {
      mimeType: typeof body.mimeType === 'string' ? body.mimeType : '',
      durationMs: typeof body.durationMs === 'number' && Number.isFinite(body.durationMs) ? body.durationMs : 0,
      startedAt: typeof body.startedAt === 'number' ? body.startedAt : 0,
    };
  } catch {
    return null;
  }
}

async function writeMeta(name: string, meta: AudioMeta): Promise<void> {
  const h = await fileHandle(metaName(name), true);
  const w = await h!.createWritable();
  await w.write(JSON.stringify(meta));
  await w.close();
}

/** Appends `chunks` to the end of the file, keeping what is there. */
async function append(name: string, chunks: Blob[]): Promise<void> {
  if (chunks.length === 0) return;
  const h = (await fileHandle(name, true))!;
  const size = (await h.getFile()).size;
  const w = await h.createWritable({ keepExistingData: true });
  await w.seek(size);
  for (const c of chunks) await w.write(c);
  await w.close();
}

export async function audioFileExists(name: string): Promise<boolean> {
  return (await fileHandle(name)) !== null;
}

/** A signal's recordings in the order they were made. */
export async function listAudioFiles(signalId: string): Promise<AudioFileInfo[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory();
  } catch {
    return [];
  }
  const found: { index: number; name: string }[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    const index = audioFileIndex(signalId, name);
    if (index > 0) found.push({ index, name });
  }
  found.sort((a, b) => a.index - b.index);
  const out: AudioFileInfo[] = [];
  for (const { name } of found) {
    const h = await fileHandle(name);
    if (!h) continue;
    const meta = await readMeta(name);
    out.push({ name, size: (await h.getFile()).size, durationMs: meta?.durationMs ?? 0, mimeType: meta?.mimeType ?? '', startedAt: meta?.startedAt ?? 0 });
  }
  return out;
}

/** The first name of the signal's recordings not taken yet. */
export async function nextAudioFileName(signalId: string): Promise<string> {
  const taken = new Set((await listAudioFiles(signalId)).map((f) => f.name));
  for (let i = 1; ; i++) if (!taken.has(audioFileName(signalId, i))) return audioFileName(signalId, i);
}

/** Asks for the microphone; true when it may be used (the stream is closed again at once). */
export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch (e) {
    console.log(`microphone refused: ${e instanceof Error ? e.name : describeError(e)}`);
    return false;
  }
}

type RecorderState = 'idle' | 'starting' | 'recording' | 'stopping';

/** Records the default microphone into one private file at a time. */
export class AudioRecorder {
  private _state: RecorderState = 'idle';
  private _recorder: MediaRecorder | null = null;
  private _stream: MediaStream | null = null;
  private _name = '';
  private _meta: AudioMeta = { mimeType: '', durationMs: 0, startedAt: 0 };
  private _chunks: Blob[] = [];
  private _flushTimer: ReturnType<typeof setInterval> | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _startedPerf = 0;
  private _stopped: (() => void) | null = null;
  private readonly _onHide = () => {
    if (document.visibilityState === 'hidden') this._flush();
  };

  get isRecording(): boolean {
    return this._state === 'recording' || this._state === 'starting';
  }

  /** The file being recorded, "" when none. */
  get fileName(): string {
    return this.isRecording ? this._name : '';
  }

  hasPermission(): Promise<boolean> {
    return requestMicrophonePermission();
  }

  /** Starts recording into `name` (which must not exist yet: nothing recorded is overwritten). */
  async start(name: string): Promise<void> {
    if (this._state !== 'idle') throw new Error('The recorder is already running');
    this._state = 'starting';
    try {
      if (await audioFileExists(name)) throw new Error(`${name} exists already`);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: 44100, channelCount: 2 } });
      const mimeType = recordingMimeType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 128_000 });
      this._stream = stream;
      this._recorder = recorder;
      this._name = name;
      this._chunks = [];
      this._meta = { mimeType: recorder.mimeType || mimeType, durationMs: 0, startedAt: Date.now() };
      await fileHandle(name, true);
      await writeMeta(name, this._meta);
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this._chunks.push(e.data);
      };
      recorder.onstop = () => {
        this._flush();
        void this._writing.then(() => this._stopped?.());
      };
      recorder.start(CHUNK_MS);
      this._startedPerf = performance.now();
      this._flushTimer = setInterval(() => this._flush(), FLUSH_EVERY_MS);
      document.addEventListener('visibilitychange', this._onHide);
      this._state = 'recording';
    } catch (e) {
      this._release();
      this._state = 'idle';
      throw e;
    }
  }

  /** Stops and waits until everything recorded is in the file; does nothing when not recording. */
  async stop(): Promise<void> {
    const recorder = this._recorder;
    if (this._state !== 'recording' || !recorder) return;
    this._state = 'stopping';
    const done = new Promise<void>((resolve) => (this._stopped = resolve));
    if (recorder.state !== 'inactive') recorder.stop();
    else this._stopped?.();
    await done;
    this._release();
    this._state = 'idle';
  }

  private _elapsed(): number {
    return Math.round(performance.now() - this._startedPerf);
  }

  /** Moves the recorded chunks into the file and the duration beside it; writes run one at a time. */
  private _flush(): void {
    const chunks = this._chunks;
    this._chunks = [];
    const name = this._name;
    const meta: AudioMeta = { ...this._meta, durationMs: this._elapsed() };
    this._meta = meta;
    this._writing = this._writing
      .then(async () => {
        await append(name, chunks);
        await writeMeta(name, meta);
      })
      .catch((e: unknown) => logError('recording not written', e));
  }

  private _release(): void {
    if (this._flushTimer !== undefined) clearInterval(this._flushTimer);
    this._flushTimer = undefined;
    document.removeEventListener('visibilitychange', this._onHide);
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
    this._recorder = null;
    this._stopped = null;
  }
}

export type PlayerState = 'idle' | 'ready' | 'playing' | 'paused' | 'completed';

/** Plays one private recording; listeners hear every change of state or position. */
export class AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url = '';
  private _durationMs = 0;
  private _state: PlayerState = 'idle';
  private readonly _listeners = new Set<() => void>();

  get state(): PlayerState {
    return this._state;
  }
  get durationMs(): number {
    return this._durationMs;
  }
  get positionMs(): number {
    return this._audio ? Math.round(this._audio.currentTime * 1000) : 0;
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _notify(state?: PlayerState): void {
    if (state) this._state = state;
    for (const l of [...this._listeners]) l();
  }

  /** Loads `name`; false when there is no such file. */
  async setSource(name: string): Promise<boolean> {
    this.release();
    const h = await fileHandle(name);
    if (!h) return false;
    const file = await h.getFile();
    const meta = await readMeta(name);
    const audio = new Audio();
    this._url = URL.createObjectURL(file.slice(0, file.size, meta?.mimeType || file.type || 'audio/mp4'));
    audio.preload = 'metadata';
    audio.src = this._url;
    this._audio = audio;
    this._durationMs = meta?.durationMs ?? 0;
    audio.ondurationchange = () => {
      // WebM from a recorder reports no length; the stored duration stands then.
      if (Number.isFinite(audio.duration) && audio.duration > 0) this._durationMs = Math.round(audio.duration * 1000);
      this._notify();
    };
    audio.ontimeupdate = () => this._notify();
    audio.onended = () => this._notify('completed');
    this._notify('ready');
    return true;
  }

  async play(): Promise<void> {
    if (!this._audio) return;
    await this._audio.play();
    this._notify('playing');
  }

  pause(): void {
    if (!this._audio) return;
    this._audio.pause();
    this._notify('paused');
  }

  seek(ms: number): void {
    if (!this._audio) return;
    this._audio.currentTime = Math.max(0, ms) / 1000;
    this._notify();
  }

  release(): void {
    if (this._audio) {
      this._audio.pause();
      this._audio.removeAttribute('src');
      this._audio.load();
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._audio = null;
    this._url = '';
    this._durationMs = 0;
    this._notify('idle');
  }
}

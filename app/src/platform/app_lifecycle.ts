import { logError } from '../global/log';
/** Whether the app is on screen: `resumed` while its page is visible, `paused` while hidden or being closed. */
export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The page's visibility as the app's lifecycle. Hiding the tab, switching apps or locking the
 * phone pauses; closing or leaving the page pauses too (`pagehide`); coming back resumes,
 * also from the browser's back-forward cache.
 */
export class AppLifecycle {
  private static _observers = new Set<AppLifecycleObserver>();
  private static _state: AppLifecycleState | null = null;
  private static _attached = false;

  /** The state now: `resumed` when the page is visible. */
  static get state(): AppLifecycleState {
    return AppLifecycle._state ?? AppLifecycle._read();
  }

  /** Calls `observer` on every change of state; answers a function that stops it. */
  static addObserver(observer: AppLifecycleObserver): () => void {
    AppLifecycle._attach();
    AppLifecycle._observers.add(observer);
    return () => {
      AppLifecycle._observers.delete(observer);
    };
  }

  private static _read(): AppLifecycleState {
    return typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  private static _attach(): void {
    if (AppLifecycle._attached || typeof window === 'undefined') return;
    AppLifecycle._attached = true;
    AppLifecycle._state = AppLifecycle._read();
    document.addEventListener('visibilitychange', () => AppLifecycle._set(AppLifecycle._read()));
    window.addEventListener('pagehide', () => AppLifecycle._set('paused'));
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) AppLifecycle._set(AppLifecycle._read());
    });
  }

  private static _set(state: AppLifecycleState): void {
    if (state === AppLifecycle._state) return;
    AppLifecycle._state = state;
    for (const o of [...AppLifecycle._observers]) {
      try {
        o(state);
      } catch (e) {
        logError('lifecycle observer failed', e);
      }
    }
  }
}

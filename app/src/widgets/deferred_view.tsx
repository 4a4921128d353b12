import { useEffect, useState, type ComponentType } from 'react';
import { afterFirstFrame } from '../platform/first_frame';
import { logError } from '../global/log';

/** A view whose code is not part of the first frame; `preload` fetches it ahead of its first use. */
export type DeferredView<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A view fetched off the first frame: its host preloads it once the first view has painted
 * (`preloadAfterFirstFrame`) or at the first touch that may open it (`preloadViews`), so it is
 * there when a tap or a swipe shows it; shown earlier, it appears as soon as its code has
 * arrived. Once loaded it renders as the component itself.
 */
export function deferredView<P extends object>(name: string, load: () => Promise<ComponentType<P>>): DeferredView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (view) => {
        loaded = view;
      },
      (e: unknown) => {
        // A failed fetch (offline before the worker kept the app) is tried again at the next use.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  function Deferred(props: P) {
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().then(
        () => live && setArrived(true),
        (e: unknown) => logError(`${name} not loaded`, e),
      );
      return () => {
        live = false;
      };
    }, []);
    const View = loaded;
    return View ? <View {...props} /> : null;
  }
  Deferred.displayName = name;
  return Object.assign(Deferred, { preload });
}

type Preloadable = { preload(): Promise<void> };

/** Fetches the views now; a failure is left to their first use. */
export function preloadViews(views: readonly Preloadable[]): void {
  Promise.all(views.map((v) => v.preload())).catch((e: unknown) => logError('views not preloaded', e));
}

/** Fetches the views once the first frame has painted. */
export function preloadAfterFirstFrame(views: readonly Preloadable[]): void {
  void afterFirstFrame().then(() => preloadViews(views));
}

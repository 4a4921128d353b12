import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, useNotifier } from './change_notifier';
import { canFocus, focusInside, focusQuietly, keepTabInside } from './focus_scope';

/** How a route enters and leaves: the UI kit's transitions (a fade, a slide-up dialog) implement this. */
export interface RouteTransition {
  durationMs: number;
  /** Wraps the route's view; `phase` says whether it is coming in, standing, or going out. */
  wrap(child: ReactNode, phase: RoutePhase): ReactNode;
}

export type RoutePhase = 'entering' | 'idle' | 'exiting';

export interface RouteOptions {
  /** Name that tests and the tapped-push code look routes up by. */
  name: string;
  /** Arguments the route was opened with (shown to tests, read by screens). */
  args?: unknown;
  /** An opaque route hides what lies beneath it once it has fully entered; a dialog is not opaque. */
  opaque?: boolean;
  transition?: RouteTransition;
  /** Called when the phone's Back reaches this route: answer true to keep it open. */
  onBack?: () => boolean;
  /** A barrier tap closes it, and so does Escape. */
  dismissible?: boolean;
}

export class AppRoute<T = unknown> {
  readonly key: string;
  readonly name: string;
  readonly args: unknown;
  readonly opaque: boolean;
  readonly transition?: RouteTransition;
  readonly onBack?: () => boolean;
  readonly dismissible: boolean;
  phase: RoutePhase;
  /** @internal What had the focus when a route was opened above this one; it gets it back. */
  focusOnReturn: Element | null = null;
  private _resolve!: (value: T | undefined) => void;
  /** Completes with the value the route was popped with (undefined when removed otherwise). */
  readonly popped: Promise<T | undefined>;

  constructor(
    readonly builder: () => ReactNode,
    options: RouteOptions,
  ) {
    this.key = `r${++routeCounter}`;
    this.name = options.name;
    this.args = options.args;
    this.opaque = options.opaque ?? true;
    this.transition = options.transition;
    this.onBack = options.onBack;
    this.dismissible = options.dismissible ?? false;
    this.phase = this.transition ? 'entering' : 'idle';
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** @internal */
  complete(value: T | undefined): void {
    this._resolve(value);
  }
}

let routeCounter = 0;

type BackInterceptor = () => boolean;

/**
 * The app's one navigation stack. Reachable app-wide as `AppNavigator.instance`, so
 * a tapped push or a flow that "returns to the dispatcher" works wherever it starts.
 *
 * Browser history: while more than one route is open there is exactly one extra
 * history entry; the phone's Back consumes it and pops the top route, and the entry
 * is pushed again while routes remain to pop. With a single route, Back leaves the app.
 */
export class AppNavigator extends ChangeNotifier {
  static instance = new AppNavigator();

  private _routes: AppRoute<any>[] = [];
  /** Routes that have been removed but are still playing their exit transition. */
  private _exiting: AppRoute<any>[] = [];
  private _window: Window | null = null;
  private _guarded = false;
  private _ignorePops = 0;
  private readonly _interceptors: BackInterceptor[] = [];

  get routes(): readonly AppRoute<any>[] {
    return this._routes;
  }

  get exiting(): readonly AppRoute<any>[] {
    return this._exiting;
  }

  get top(): AppRoute<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(route: AppRoute<T>): Promise<T | undefined> {
    // Taken now: once the route below is inert, the browser may already have moved the focus.
    const below = this.top;
    if (below) below.focusOnReturn = typeof document === 'undefined' ? null : document.activeElement;
    this._routes = [...this._routes, route];
    this._startEnter(route);
    this._syncHistory();
    this.notifyListeners();
    return route.popped;
  }

  /** Closes the top route with `result`. Answers false when only one route is left. */
  pop<T = unknown>(result?: T): boolean {
    if (this._routes.length <= 1) return false;
    const top = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    this._startExit(top);
    top.complete(result);
    this._syncHistory();
    this.notifyListeners();
    return true;
  }

  /** Removes `route` wherever it stands (a dialog closing itself after a route above it opened). */
  remove(route: AppRoute<any>): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    if (i === this._routes.length - 1 && this._routes.length > 1) {
      this.pop();
      return;
    }
    this._routes = this._routes.filter((r) => r !== route);
    route.complete(undefined);
    this._syncHistory();
    this.notifyListeners();
  }

  /** Pops routes until `predicate` holds for the top one. */
  popUntil(predicate: (route: AppRoute<any>) => boolean): void {
    while (this._routes.length > 1 && !predicate(this.top!)) this.pop();
  }

  /** Replaces the top route with `route`. */
  replace<T = unknown>(route: AppRoute<T>): Promise<T | undefined> {
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), route];
    if (old) {
      this._startExit(old);
      old.complete(undefined);
    }
    this._startEnter(route);
    this._syncHistory();
    this.notifyListeners();
    return route.popped;
  }

  /** Opens `route` in place of every route (a new dispatcher after sign-in, sign-out, …). */
  replaceAll<T = unknown>(route: AppRoute<T>): Promise<T | undefined> {
    const old = this._routes;
    this._routes = [route];
    for (const r of old) r.complete(undefined);
    const top = old[old.length - 1];
    if (top) this._startExit(top);
    this._startEnter(route);
    this._syncHistory();
    this.notifyListeners();
    return route.popped;
  }

  /** Consulted first on every Back: an interceptor that answers true keeps everything as it is. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this._interceptors.push(interceptor);
    this._syncHistory();
    return () => {
      const i = this._interceptors.indexOf(interceptor);
      if (i >= 0) this._interceptors.splice(i, 1);
      this._syncHistory();
    };
  }

  /** What the phone's Back does; also called by the history listener. Answers true when handled. */
  handleBack(): boolean {
    for (let i = this._interceptors.length - 1; i >= 0; i--) {
      if (this._interceptors[i]()) return true;
    }
    const top = this.top;
    if (top?.onBack?.()) return true;
    return this.pop();
  }

  /** Ties the stack to the window's history so the browser's Back pops the top route. */
  attachHistory(win: Window): () => void {
    this._window = win;
    const onPop = () => {
      if (this._ignorePops > 0) {
        this._ignorePops--;
        // Our own Back has landed: the guard may be wanted again by now.
        this._syncHistory();
        return;
      }
      // The guard entry has been consumed by this Back.
      this._guarded = false;
      this.handleBack();
      this._syncHistory();
    };
    win.addEventListener('popstate', onPop);
    this._syncHistory();
    return () => {
      win.removeEventListener('popstate', onPop);
      this._window = null;
    };
  }

  /** Forgets every route (tests and a full restart of the root view). */
  reset(): void {
    for (const r of this._routes) r.complete(undefined);
    this._routes = [];
    this._exiting = [];
    this.notifyListeners();
  }

  private _syncHistory(): void {
    const win = this._window;
    if (!win) return;
    // A Back of our own is still under way (it lands later, and would take an entry pushed
    // now with it): decide once it has landed.
    if (this._ignorePops > 0) return;
    const want = this._routes.length > 1 || this._interceptors.length > 0;
    if (want && !this._guarded) {
      win.history.pushState({ tavelin: 'guard' }, '');
      this._guarded = true;
    } else if (!want && this._guarded) {
      this._guarded = false;
      this._ignorePops++;
      win.history.back();
    }
  }

  /** Re-arms the guard entry after an interceptor kept Back from doing anything. */
  rearmHistory(): void {
    this._syncHistory();
  }

  private _startEnter(route: AppRoute<any>): void {
    if (!route.transition || route.transition.durationMs === 0) {
      route.phase = 'idle';
      return;
    }
    route.phase = 'entering';
    setTimeout(() => {
      if (route.phase !== 'entering') return;
      route.phase = 'idle';
      this.notifyListeners();
    }, route.transition.durationMs);
  }

  private _startExit(route: AppRoute<any>): void {
    if (!route.transition || route.transition.durationMs === 0) return;
    route.phase = 'exiting';
    this._exiting = [...this._exiting, route];
    setTimeout(() => {
      this._exiting = this._exiting.filter((r) => r !== route);
      this.notifyListeners();
    }, route.transition.durationMs);
  }
}

const RouteContext = createContext<AppRoute<any> | null>(null);

/** The route the calling component belongs to (null outside any route). */
export function useRoute(): AppRoute<any> | null {
  return useContext(RouteContext);
}

/** True while the calling component's route is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  const nav = useNotifier(AppNavigator.instance);
  return route !== null && nav.top === route;
}

/** Shorthand: a plain page route. */
export function pageRoute(name: string, builder: () => ReactNode, args?: unknown): AppRoute {
  return new AppRoute(builder, { name, args });
}

/**
 * Draws the stack: every route stays mounted (state objects and subscriptions rely on it);
 * those under an opaque, fully entered route are hidden. Only the top route takes input: the
 * ones below are inert, a see-through route (a dialog, a sheet, a menu) keeps Tab inside, and
 * Escape closes it where a barrier tap would.
 */
/** Wraps each route's content, so one screen that fails to draw does not take the others with it. */
export type RouteGuard = (routeName: string, content: ReactNode) => ReactNode;

export function NavigatorView({ navigator = AppNavigator.instance, guard }: { navigator?: AppNavigator; guard?: RouteGuard }): ReactNode {
  useNotifier(navigator);
  const routes = navigator.routes;
  const exiting = navigator.exiting.filter((r) => !routes.includes(r));
  const all = [...routes, ...exiting];
  // A route is visible when nothing opaque and settled lies above it.
  const visible = new Set<AppRoute<any>>();
  for (let i = all.length - 1; i >= 0; i--) {
    visible.add(all[i]);
    if (all[i].opaque && all[i].phase === 'idle' && routes.includes(all[i])) break;
  }
  const top = navigator.top;
  useTopRouteFocus(top);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const current = navigator.top;
      if (!current || e.defaultPrevented || e.isComposing) return;
      if (e.key === 'Escape' && current.dismissible) {
        e.preventDefault();
        navigator.remove(current);
      } else if (e.key === 'Tab' && !current.opaque) {
        const layer = layerOf(current);
        if (layer) keepTabInside(layer, e);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
  return (
    <>
      {all.map((route, i) => (
        <RouteLayer key={route.key} route={route} visible={visible.has(route)} inert={route !== top} z={i} guard={guard} />
      ))}
    </>
  );
}

function layerOf(route: AppRoute<any>): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route-key="${route.key}"]`);
}

/**
 * When another route comes on top, the focus goes with it: back to what had it in a route
 * that is uncovered again; into a new one's dialog (or, for a page, onto the page itself, so a
 * screen reader starts there). A field the new route focused itself keeps it.
 */
function useTopRouteFocus(top: AppRoute<any> | undefined): void {
  const shown = useRef<AppRoute<any> | undefined>(undefined);
  useLayoutEffect(() => {
    if (top === shown.current) return;
    shown.current = top;
    const layer = top && layerOf(top);
    if (!top || !layer) return;
    const back = top.focusOnReturn;
    top.focusOnReturn = null;
    if (focusInside(layer)) return;
    if (back && layer.contains(back) && canFocus(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    const dialog = layer.querySelector<HTMLElement>('[aria-modal="true"]');
    if (dialog) focusQuietly(dialog);
    else if (top.opaque) focusQuietly(layer);
    else if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) document.activeElement.blur();
  });
}

function RouteLayer({ route, visible, inert, z, guard }: { route: AppRoute<any>; visible: boolean; inert: boolean; z: number; guard?: RouteGuard }): ReactNode {
  const [content] = useState(() => route.builder());
  const guarded = guard ? guard(route.name, content) : content;
  const child = route.transition ? route.transition.wrap(guarded, route.phase) : guarded;
  return (
    <div
      data-route={route.name}
      data-route-key={route.key}
      aria-hidden={!visible}
      inert={inert}
      style={{ position: 'absolute', inset: 0, zIndex: z, display: visible ? 'block' : 'none', pointerEvents: route.phase === 'exiting' ? 'none' : undefined }}
    >
      <RouteContext.Provider value={route}>{child}</RouteContext.Provider>
    </div>
  );
}

/** Runs `effect` once when the component mounts inside a route; convenience for screens. */
export function useOnMount(effect: () => void | (() => void)): void {
  // Once by design: the caller asks for work at mount, with the values it had then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(effect, []);
}

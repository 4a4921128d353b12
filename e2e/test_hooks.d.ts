// The hooks that the browser tests and their pages put on `window`, declared once.
import type { RemoteMessage } from '../app/src/platform/push_messaging';
import type { Launcher } from '../app/src/platform/launcher';
import type { RouteHow, RouteName } from '../app/src/screens/routes';
import type { KitHooks } from './pages/kit_page';
import type { KitBarsHooks } from './pages/kit_bars_page';
import type { MembersApiHooks } from './pages/members_api_page';
import type { LocationHooks } from './pages/members_location_page';
import type { NavigatorHooks } from './pages/navigator_page';
import type { ProvidersHooks } from './pages/providers_page';
import type { SettingsHooks } from './pages/settings_page';
import type { SignalLayersHooks } from './pages/signal_layers_page';
import type { ServicesHooks } from './pages/services/services_page';

declare global {
  interface Window extends NavigatorHooks, SettingsHooks, LocationHooks {
    // The test pages' handles (e2e/pages/).
    kit: KitHooks;
    kitBars: KitBarsHooks;
    api: MembersApiHooks;
    t: ProvidersHooks;
    layers: SignalLayersHooks;
    services: ServicesHooks;
    /** The real app, with handles for what only the app itself can do (startup_harness_page). */
    harness: {
    routes(): string[];
    openHomeDispatcher(): void;
    /** Opens `name` as a screen would; answers once the route has been closed, with its result. */
    open(name: RouteName, args: unknown, how: Omit<RouteHow, 'navigator' | 'onBack'>): Promise<unknown>;
    pop(result?: unknown): boolean;
    /** Route names whose screen is still the placeholder. */
    placeholders(): string[];
    registryNames(): string[];
    /** Closes every route, the dispatcher's included. */
    openBlank(): void;
    loggedIn(): boolean;
    inviterId(): string;
    notificationsStarted(): boolean;
    launcher: typeof Launcher;
    /** What a leaving ally does: a fresh root view, by the route action screens use. */
    restartApp(): void;
  };

    // Set by app_session before the app loads.
    /** Pushes that reached the page: socket frames of kind "push" and the service worker's hand-overs. */
    __tavelinPushes: unknown[];
    /** Addresses the app handed to the phone; the launcher records them here instead of leaving. */
    __tavelinLaunches: string[];

    // Set by the tests themselves inside the page.
    __seen: string[];
    __positionRequests: number;
    __resources: () => { intervals: number; timeouts: number; listeners: Record<string, number> };
    __asks: boolean[];
    __pwned?: number;
    __launchAt: number;
    __lcp: number;
    __dialogAt: number | null;
    __copied: string[];
    __subscribeAsked: number;
    __otp: (code: string) => void;
    __otpAsked: number;
    sameLoad?: number;
    presence: boolean[];
    stopPresence: () => void;
    prompts: number;
    landed: Promise<unknown>;
    unhook: () => void;
    offered: (string | undefined)[];
    snapshots?: number;
    warm: string[];
    foreground: RemoteMessage[];
    tokens: string[];
    hacked?: unknown;
  }
}

export {};

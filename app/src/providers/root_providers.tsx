import type { ReactNode } from 'react';
import { SettingsController } from '../screens/profile/settings_controller';
import { ProviderScope, type ProviderEntry } from './provider_registry';
import { ConversationProvider } from './conversation_provider';
import { NotificationsProvider } from './notifications_provider';
import { StatusProvider } from './status_provider';
import { UserProvider } from './user_provider';
import { NearbySignalsProvider } from './nearby_signals_provider';
import { ActiveSignalProvider } from './active_signal_provider';
import { MsgProvider } from './msg_provider';
import { SignalsHistoryProvider } from './signals_history_provider';
import { PostProvider } from './post_provider';

/**
 * The live state objects of one root view, in the order they are registered; the language
 * setting comes last and is `main`'s own (the root view does not dispose it).
 */
export function rootProviderEntries(settings: SettingsController): ProviderEntry<any>[] {
  return [
    { type: ConversationProvider, create: () => new ConversationProvider() },
    { type: NotificationsProvider, create: (r) => new NotificationsProvider(() => r.lookup(ConversationProvider)) },
    { type: StatusProvider, create: () => new StatusProvider() },
    { type: UserProvider, create: () => new UserProvider() },
    { type: NearbySignalsProvider, create: () => new NearbySignalsProvider() },
    { type: ActiveSignalProvider, create: () => new ActiveSignalProvider() },
    { type: MsgProvider, create: () => new MsgProvider() },
    { type: SignalsHistoryProvider, create: () => new SignalsHistoryProvider() },
    { type: PostProvider, create: () => new PostProvider() },
    { type: SettingsController, value: settings },
  ];
}

/** Places the live state objects above every screen of the root view. */
export function RootProviders({ settings, children }: { settings: SettingsController; children?: ReactNode }): ReactNode {
  return (
    <ProviderScope entries={rootProviderEntries(settings)}>
      {children}
    </ProviderScope>
  );
}

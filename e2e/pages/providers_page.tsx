// The live state objects under a root view in a real page served by the real server; tests drive
// them through `window.t`. Tapped and foreground pushes reach the page as the service worker
// hands them over; the share sheet is the browser's own.
import { createRoot, type Root } from 'react-dom/client';
import { AppNavigator, NavigatorView, pageRoute } from '../../app/src/platform/navigator';
import { ShareSheet } from '../../app/src/platform/share_sheet';
import { ApiDb } from '../../app/src/api/api_db';
import { ApiLinks } from '../../app/src/api/api_links';
import { Store } from '../../app/src/global/store';
import { SettingsController } from '../../app/src/screens/profile/settings_controller';
import { L10nScope } from '../../app/src/l10n/l10n_scope';
import { Wrapper } from '../../app/src/screens/wrapper';
import { RootProviders } from '../../app/src/providers/root_providers';
import { useProviderRegistry, type ProviderRegistry } from '../../app/src/providers/provider_registry';
import { ConversationProvider } from '../../app/src/providers/conversation_provider';
import { NotificationsProvider } from '../../app/src/providers/notifications_provider';
import { PostProvider } from '../../app/src/providers/post_provider';
import { installScreens } from '../../app/src/screens/routes';
import { screenRegistry } from '../../app/src/screens/screen_registry';

let registry: ProviderRegistry | null = null;
let root: Root | null = null;

function Probe() {
  registry = useProviderRegistry();
  return null;
}

installScreens(
  {
    ...screenRegistry,
    CommentScreen: ({ postId }) => <p data-testid="comments">comments of {postId}</p>,
    ChatView: ({ otherUserId }) => <p data-testid="chat">chat with {otherUserId}</p>,
  },
  { restartApp: () => {} },
);

/** Shows a root view: the state objects above the navigator, the member's shell at its bottom. */
function mount() {
  root = createRoot(document.getElementById('root')!);
  AppNavigator.instance.reset();
  AppNavigator.instance.replaceAll(pageRoute('HomeDispatcher', () => <Wrapper />));
  const settings = new SettingsController();
  root.render(
    <RootProviders settings={settings}>
      <Probe />
      <L10nScope controller={settings}>
        <NavigatorView />
      </L10nScope>
    </RootProviders>,
  );
}

function push(kind: 'opened' | 'foreground', data: Record<string, string>, pushId = crypto.randomUUID()) {
  const payload = { pushId, notification: { title: '', body: 'a push' }, data };
  navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tavelin-push', kind, payload } }));
}

const t = {
  async signIn(uid: string) {
    Store.instance.currentUser = await ApiDb.getUser(uid);
    Store.instance.loggedIn = true;
  },
  start: () => registry!.lookup(NotificationsProvider).start(),
  tap: (data: Record<string, string>) => push('opened', data),
  foreground: (data: Record<string, string>) => push('foreground', data),
  routes: () => AppNavigator.instance.routes.map((r) => ({ name: r.name, args: r.args ?? null })),
  messages: () => registry!.lookup(ConversationProvider).openMessages.map((m) => m.content),
  presence: (uid: string) => registry!.lookup(ConversationProvider).activeById.get(uid) ?? null,
  posts: () => registry!.lookup(PostProvider).globalPosts.map((p) => p.id),
  /** The root view goes away (its state objects with it) and a fresh one takes its place. */
  async remount() {
    const old = registry!;
    const conversations = old.isCreated(ConversationProvider) ? old.lookup(ConversationProvider) : null;
    root!.unmount();
    await new Promise((r) => setTimeout(r, 0));
    const disposed = { registry: old.disposed, conversations: conversations?.disposed ?? null };
    mount();
    await new Promise((r) => setTimeout(r, 0));
    return disposed;
  },
  share: (text: string) => ShareSheet.share(text),
  invite: (uid: string) => ApiLinks.inviteFriend(uid),
};
window.t = t;
export type ProvidersHooks = typeof t;
mount();
document.getElementById('root')!.dataset.ready = '1';

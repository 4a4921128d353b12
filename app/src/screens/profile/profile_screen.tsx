/*
 * Shows the signed-in user's profile tab and carries out its account actions. The view builds one
 * `ProfileActions` per mount and hands it to the header and the rows, which read the current user
 * from `Store` on each render and are refreshed through `UserProvider`. Storing a location,
 * signing out and deleting the account begin with a yes/no dialog and continue asynchronously, so
 * what they show afterwards depends on whether the tab is still mounted. Sign-out and deletion
 * share one path that stops the providers, runs the account step, and puts the session back if
 * that step throws.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ApiAuth } from '../../api/api_auth';
import { ApiDb } from '../../api/api_db';
import { ApiLocation } from '../../api/api_location';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { Status } from '../../obj/api_response';
import { useNotifier } from '../../platform/change_notifier';
import { type GeoPoint } from '../../obj/values';
import { Launcher } from '../../platform/launcher';
import { positionUpdate } from '../../platform/location';
import { ActiveSignalProvider } from '../../providers/active_signal_provider';
import { ConversationProvider } from '../../providers/conversation_provider';
import { NearbySignalsProvider } from '../../providers/nearby_signals_provider';
import { useProviderRegistry, type ProviderRegistry } from '../../providers/provider_registry';
import { SignalsHistoryProvider } from '../../providers/signals_history_provider';
import { UserProvider } from '../../providers/user_provider';
import { siteUrl } from '../../text_convertor/site_url';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { Ink } from '../../widgets/buttons/ink';
import { LinkButton } from '../../widgets/buttons/link_button';
import { Micon } from '../../widgets/buttons/micon';
import { ProfileRoundButton } from '../../widgets/buttons/profile_round_button';
import { OkDialog } from '../../widgets/dialogs/ok_dialog';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { LanguageDropdown } from '../../widgets/language_dropdown';
import { AuthView } from '../auth/auth_view';
import { openRoute } from '../routes';
import { EditNameDialog } from './edit_name_dialog';
import { pickAvatarPicture } from './pick_avatar';
import { logError } from '../../global/log';

/** The state objects a sign-out or deletion stops, in this order; the others keep running. */
function stopProviders(registry: ProviderRegistry): void {
  // `NearbySignalsProvider` is stopped here whether or not it was running, so a caller that may
  // need to undo this has to read its `running` flag beforehand.
  registry.lookup(UserProvider).stop();
  registry.lookup(SignalsHistoryProvider).stop();
  registry.lookup(ActiveSignalProvider).stop();
  registry.lookup(NearbySignalsProvider).stop();
}

/** Undoes `stopProviders` after a failed sign-out or deletion, so the page goes on working. */
function restartProviders(registry: ProviderRegistry, nearbyWasRunning: boolean): void {
  // These three are started without a check, in the order they were stopped. The caller puts the
  // user and the login flag back in `Store` first, so they start with the session in place.
  registry.lookup(UserProvider).start();
  registry.lookup(SignalsHistoryProvider).start();
  registry.lookup(ActiveSignalProvider).start();
  // Started only if it ran before the stop; otherwise a failed sign-out would switch on a provider
  // that had been idle.
  if (nearbyWasRunning) registry.lookup(NearbySignalsProvider).start();
}

/** I have a location when my latitude is not exactly 0 (the value a new account starts with). */
export function hasLocation(point: GeoPoint): boolean {
  // Only the latitude is tested. A point of (0, 30) counts as no location, while (0.5, 0) counts
  // as one.
  return point.latitude !== 0;
}

/**
 * What the profile tab does: her position stored on request, sign-out and deletion (asked
 * first; a failure brings her session and the listeners back), and the pages it opens.
 */
export class ProfileActions {
  /** The texts of the dialogs; set by the view as it renders. */
  l10n: AppLocalizations | null = null;
  /**
   * Read after each await, before a toast, a dialog or a route is opened, so an action that
   * finishes after the tab has gone does not show its result over another page.
   */
  private shown = false;

  constructor(private readonly registry: ProviderRegistry) {}

  /** While the tab is mounted; answers its clean-up. */
  start(): () => void {
    // Set here and not in the constructor, so that an effect which is cleaned up and run again on
    // the same object turns the flag back on.
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  /**
   * An arrow property keeps `this` bound, because the header passes the function itself to
   * `pickAvatarPicture`, which calls it later, once the crop dialog has loaded.
   */
  readonly isShown = (): boolean => this.shown;

  /** "Update my location" (or "Set my location"): asked first, then her position is stored. */
  askLocation(located: boolean): void {
    // The assertion holds because the view assigns `l10n` during render, before any button can be
    // tapped. The local constant keeps one language for the whole dialog.
    const l10n = this.l10n!;
    ShowDialog.show(
      <YesNoDialog
        showHeader
        colored={false}
        title={located ? l10n.update_location : 'Set location'}
        message={located ? l10n.update_my_location : 'Do you want to set your location?'}
        yesText={l10n.yes}
        noText={l10n.no}
        onYes={() => void this.storeLocation()}
      />,
    );
  }

  private async storeLocation(): Promise<void> {
    const store = Store.instance;
    const position = await ApiLocation.getPosition();
    // The payload can also be a string, so both tests are needed before the coordinates are read.
    // Without a position the method ends here, with nothing stored and no message.
    if (position.outcome !== Status.ok || typeof position.payload === 'string') return;
    const { latitude, longitude } = position.payload;
    // One update object serves both the database write and the local `geopoint` below, so the two
    // hold the same point.
    const stored = positionUpdate(latitude, longitude, Date.now());
    try {
      // The write comes before any local change: if it fails, the user in `Store` and the nearby
      // provider stay as they were.
      await ApiDb.updateUser(store.currentUser.userId, stored);
    } catch (e) {
      logError('location not stored', e);
      if (this.shown) void Toast.show(ExtraTexts.profileLocationFailed);
      return;
    }
    // The position is already stored at this point; leaving the tab skips only the nearby restart
    // and the confirmation.
    if (!this.shown) return;
    const nearby = this.registry.lookup(NearbySignalsProvider);
    // The new point is set between stop and start, so the provider starts again with it already on
    // the current user. If it is not running, it is left idle and this method does not touch the
    // local `geopoint`.
    if (nearby.running) {
      nearby.stop();
      store.currentUser.geopoint = stored.geopoint;
      nearby.start();
    }
    ShowDialog.show(<OkDialog showHeader title="Location" message={this.l10n!.update_my_location} />);
  }

  signOut(): void {
    const l10n = this.l10n!;
    // `replaceAll` leaves no earlier route under the welcome page, so Back cannot return to the
    // pages of the ended session.
    this.leave(l10n.sign_out, l10n.are_you_sure_you_want_to_logout, () => ApiAuth.logout(), ExtraTexts.profileSignOutFailed, () =>
      openRoute('AuthHome', { view: AuthView.welcome }, { open: 'replaceAll', transition: 'fade' }),
    );
  }

  deleteAccount(): void {
    const l10n = this.l10n!;
    // Runs the same steps as sign-out, with its own texts and account call, but ends at
    // `HomeDispatcher` instead of the welcome page.
    this.leave(l10n.delete_account, l10n.are_you_sure_you_want_to_delete_your_account, () => ApiAuth.deleteAccount(), ExtraTexts.profileDeleteFailed, () =>
      openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' }),
    );
  }

  /** Sign-out and deletion: asked first, then the listeners stop and the account step runs. */
  private leave(title: string, message: string, step: () => Promise<void>, failure: string, next: () => void): void {
    const l10n = this.l10n!;
    const { registry } = this;
    const store = Store.instance;
    ShowDialog.show(
      <YesNoDialog
        showHeader
        colored={false}
        title={title}
        message={message}
        yesText={l10n.yes}
        noText={l10n.no}
        onYes={async () => {
          // Has to be read before `stopProviders`, which stops this provider as well; read later,
          // it could no longer tell whether a restart is due.
          const nearbyWasRunning = registry.lookup(NearbySignalsProvider).running;
          // Both values are kept before the account step, so the catch can write them back even if
          // the step cleared them before it failed.
          const { currentUser, loggedIn } = store;
          // The providers stop before the account step, so they are not left listening while the
          // session they rely on is being ended.
          stopProviders(registry);
          try {
            await step();
          } catch (e) {
            // The session comes back before the providers restart. This and the restart happen
            // even if the tab has gone, since the user is still signed in; only the toast depends
            // on `shown`.
            store.currentUser = currentUser;
            store.loggedIn = loggedIn;
            restartProviders(registry, nearbyWasRunning);
            logError(`${title} failed`, e);
            if (this.shown) void Toast.show(failure);
            return;
          }
          // Reached only when the step succeeded. If the tab was unmounted meanwhile, the
          // providers stay stopped and no route is opened from here.
          if (this.shown) next();
        }}
      />,
    );
  }

  openMessages(): void {
    // The conversation provider is initialized before the route opens, so the page's first render
    // comes after that call.
    this.registry.lookup(ConversationProvider).initialize();
    openRoute('ConversationView', {}, { open: 'push', transition: 'fade' });
  }

  // The launcher logs "Could not launch …" itself when the address cannot be handed over.
  openPrivacyPolicy(): void {
    Launcher.openWeb(`${siteUrl}/legal/privacy-policy`);
  }
}

/** The profile tab: her picture, name and number, and every account action. */
export function ProfileScreen() {
  const l10n = useL10n();
  const registry = useProviderRegistry();
  // This subscription refreshes the whole tab: the header and the rows read `Store` directly and
  // have none of their own for user data, so they update when this component renders again.
  useNotifier(registry.lookup(UserProvider));
  // The initializer form builds the object once per mount, so `shown` and the handlers stay with
  // the same instance across renders.
  const [actions] = useState(() => new ProfileActions(registry));
  // Assigned on each render, so a dialog opened after a change of language uses the new texts.
  actions.l10n = l10n;
  // `start` returns its own clean-up, which React runs on unmount; that is what turns `shown` off.
  useEffect(() => actions.start(), [actions]);

  return (
    <div data-page="ProfileScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={l10n.profile} showBack={false} />
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, paddingBlock: 20 }}>
        <ProfileHeader actions={actions} />
        <LinkButton text={l10n.sign_out} accent onTap={() => actions.signOut()} testId="profile-sign-out" />
        <ProfileRows actions={actions} />
        <div style={{ alignSelf: 'stretch', paddingInline: 24 }}>
          <LanguageDropdown color={AppColors.white} />
        </div>
        <LinkButton text={l10n.privacy_policy} accent onTap={() => actions.openPrivacyPolicy()} testId="profile-privacy" />
        <LinkButton text={l10n.delete_account} accent onTap={() => actions.deleteAccount()} testId="profile-delete" />
        <div style={{ fontSize: rem(14), color: AppColors.hintGrey }}>16</div>
      </div>
    </div>
  );
}

/** Her picture (tapped: a new one), her messages, her name (tapped: edited) and her number. */
function ProfileHeader({ actions }: { actions: ProfileActions }) {
  const me = Store.instance.currentUser;
  return (
    <>
      <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingInline: 24 }}>
        <Micon svg="assets/svg/message.svg" color={AppColors.pageGrey} size={32} boxSize={40} />
        <BigAvatar avatar={me.avatar} size={160} onTap={() => void pickAvatarPicture(actions.isShown)} label={ExtraTexts.galleryPick} testId="profile-avatar" />
        <Ink onTap={() => actions.openMessages()} radius={20} label={ExtraTexts.profileMessages} testId="profile-messages">
          <Micon svg="assets/svg/message.svg" size={32} boxSize={40} />
        </Ink>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', maxWidth: '100%', paddingInline: 16, boxSizing: 'border-box' }}>
        <span style={{ width: 34, flex: 'none' }} />
        <span data-testid="profile-name" style={{ fontSize: rem(20), fontWeight: 500, color: AppColors.black, overflowWrap: 'anywhere', textAlign: 'center' }}>
          {me.name}
        </span>
        <Ink
          onTap={() => ShowDialog.show(<EditNameDialog />)}
          radius="50%"
          label={ExtraTexts.profileEditName}
          testId="profile-edit-name"
          style={{ width: 34, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
        >
          <Micon svg="assets/svg/pencil.svg" size={18} boxSize={22} />
        </Ink>
      </div>
      <div data-testid="profile-phone" style={{ fontSize: rem(16), color: AppColors.black, direction: 'ltr' }}>
        {me.phone}
      </div>
    </>
  );
}

/**
 * Limited to routes that take no arguments, which is why `page` can pass an empty object for each
 * of them.
 */
type ProfilePage = 'SignalsHistoryScreen' | 'FriendsScreen' | 'RequestsScreen' | 'UpdateBioScreen';
/**
 * Returns a handler and opens nothing by itself: `page('FriendsScreen')` can be given to `onTap`
 * directly, and the route opens on the tap.
 */
const page = (name: ProfilePage) => () => openRoute(name, {}, { open: 'push', transition: 'page' });
/**
 * As wide as the 32 px box of the leading icon, so a row with nothing at its end keeps equal space
 * on both sides of the text.
 */
const SPACER = <span style={{ width: 32 }} />;

/** One round button of the list, stretched to the column. */
function Row({ text, svg, trailing = SPACER, onTap, testId }: { text: string; svg: string; trailing?: ReactNode; onTap: () => void; testId: string }) {
  return (
    <div style={{ alignSelf: 'stretch' }}>
      <ProfileRoundButton text={text} leading={<Micon svg={svg} size={24} boxSize={32} />} trailing={trailing} onTap={onTap} testId={testId} />
    </div>
  );
}

/** Her location, her signals (a woman's), her emergency contacts and their requests (with a count), her bio. */
function ProfileRows({ actions }: { actions: ProfileActions }) {
  const l10n = useL10n();
  const me = Store.instance.currentUser;
  // Chooses the row's label and is also passed to `askLocation`, so the row and its dialog agree
  // on "set" or "update".
  const located = hasLocation(me.geopoint);
  const requests = me.requests.length;
  // Built on each render but placed only when the count is above zero: 3 requests show "3", and
  // none leaves the spacer.
  const badge = (
    <span
      data-testid="profile-requests-badge"
      style={{ width: 30, height: 30, borderRadius: 15, background: AppColors.coral, color: AppColors.white, fontSize: rem(14), fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {requests}
    </span>
  );
  // The signals row is left out when `male` is set; the other rows are there for everyone.
  return (
    <>
      <Row text={located ? l10n.update_my_location : 'Set my location'} svg="assets/svg/map_pin.svg" onTap={() => actions.askLocation(located)} testId="profile-location" />
      {!me.male && <Row text={l10n.signals} svg="assets/svg/bottom_logo_active.svg" onTap={page('SignalsHistoryScreen')} testId="profile-signals" />}
      <Row text={l10n.emergency_contact} svg="assets/svg/two_persons.svg" onTap={page('FriendsScreen')} testId="profile-contacts" />
      <Row text={l10n.emergency_contact_requests} svg="assets/svg/person_square.svg" trailing={requests > 0 ? badge : SPACER} onTap={page('RequestsScreen')} testId="profile-requests" />
      <Row text="Update my bio" svg="assets/svg/bio.svg" onTap={page('UpdateBioScreen')} testId="profile-bio" />
    </>
  );
}

/*
 * Lists the contacts held for the current user, each matched to a member where the server knows
 * one of the numbers, and lets her search them or add more. Contacts are read from the `Contacts`
 * store, their numbers go to the server, and the answer is joined back onto them. Picking and
 * typing both write to that store first and then run the same `refresh`, so the list is rebuilt
 * from one source. `all` holds the complete result and `shown` the part on screen; refs carry the
 * search and the mounted flag across awaits.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { Store } from '../../global/store';
import { AppColors, FontFamilies, fontStack, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import { ContactObj } from '../../obj/contact_obj';
import { Contacts, ContactsDeniedError } from '../../platform/contacts';
import { FocusKiller } from '../../platform/focus_killer';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { assetUrl } from '../../widgets/assets';
import { Micon } from '../../widgets/buttons/micon';
import { OvalButton } from '../../widgets/buttons/oval_button';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { LoadingCircle } from '../../widgets/dialogs/loading_circle';
import { Toast } from '../../widgets/dialogs/toast';
import { Glyphs } from '../../widgets/glyphs';
import { UserProvider } from '../../providers/user_provider';
import { useProvider } from '../../providers/provider_registry';
import { openRoute } from '../routes';
import { buildContacts, numbersToMatch, searchContacts } from './phone_book_logic';
import { PhoneListItem } from './phone_list_item';
import { logError } from '../../global/log';

const abeezee = { fontFamily: fontStack(FontFamilies.abeezee), fontSize: rem(17), color: AppColors.black } as const;
const hint = { fontSize: rem(16), color: AppColors.hintGrey, textAlign: 'center', padding: 16 } as const;
const field = {
  boxSizing: 'border-box',
  height: 42,
  minWidth: 0,
  background: AppColors.white,
  borderRadius: 20,
  border: '1px solid #00000066',
  paddingInline: 14,
  fontSize: rem(16),
  fontFamily: 'inherit',
  color: AppColors.black,
} as const;

/** The contacts she gave, matched to members by the server. A failed match rejects. */
async function loadContacts(): Promise<ContactObj[]> {
  // The same `raw` list must feed both calls below: members are joined by comparing their
  // `phoneTags` with these exact strings, so a number reformatted in between would find nobody.
  const raw = Contacts.instance.getContacts(Store.instance.currentUser.userId);
  const members = await ApiDb.matchPhoneBook(numbersToMatch(raw));
  return buildContacts(raw, members);
}

/**
 * The phone book: the contacts she picked (or typed, where the browser has no contact
 * picker), searchable, each opening its page with a friend request or an SMS invitation.
 * At the end of onboarding it is the only route, and its back arrow returns to the dispatcher.
 */
export function PhoneBookScreen() {
  const l10n = useL10n();
  const route = useRoute();
  const contacts = Contacts.instance;
  const [all, setAll] = useState<ContactObj[]>([]);
  // Kept beside `all` rather than derived from it, so whatever replaces the one has to set the
  // other too.
  const [shown, setShown] = useState<ContactObj[]>([]);
  const [query, setQuery] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [permissionDenied, setPermissionDenied] = useState(false);
  const [typedName, setTypedName] = useState('');
  const [typedNumber, setTypedNumber] = useState('');
  // Her friends as they stand: a friendship resolved after the page opened, or ended on a
  // contact's page, shows at once rather than offering a stale action.
  const users = useProvider(UserProvider);
  const friendsVersion = users.version;
  useEffect(() => {
    // Rebuilds each entry from the parts it already has, without asking the server again. Mapping
    // both lists keeps their order and the current search result; on the first run they are still
    // empty.
    const refreshed = (list: ContactObj[]) => list.map((c) => ContactObj.fromContact(c.contact, c.phones, c.matchedUser));
    setAll(refreshed);
    setShown(refreshed);
  }, [friendsVersion]);
  // Remembers that a search has run, even if the box is empty again. It matters for the order:
  // `buildContacts` sorts from A to Z, while `searchContacts` sorts from Z to A for an empty query
  // too.
  const searched = useRef(false);
  const mounted = useRef(true);
  // Mirrors the search text for `refresh`, whose closure would otherwise see the `query` of the
  // render it started in and miss letters typed while the server was answering.
  const queryRef = useRef('');

  /** Reads and matches the contacts again, and shows them as the search stands. */
  const refresh = async (): Promise<void> => {
    let list: ContactObj[];
    try {
      list = await loadContacts();
    } catch (e) {
      logError('contacts not matched', e);
      // After a failed reload the lists stay as they were, so contacts matched earlier remain
      // usable.
      if (mounted.current) void Toast.show(ExtraTexts.contactsNotMatched);
      return;
    }
    // She may have left during the request; its answer is then dropped.
    if (!mounted.current) return;
    setAll(list);
    // Applies the current search to the new list, so adding a contact in the middle of a search
    // doesn't bring back the rows it had filtered out.
    setShown(searched.current ? searchContacts(list, queryRef.current) : list);
    setLoaded(true);
  };

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      if (!(await contacts.requestPermission())) {
        if (mounted.current) {
          setPermissionDenied(true);
          // Needed along with the denied flag: `body` tests `loaded` first, and without it the
          // loading circle would hide the message.
          setLoaded(true);
        }
        return;
      }
      await refresh();
    })();
    return () => {
      mounted.current = false;
    };
    // The phone book is read once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const search = (text: string) => {
    searched.current = true;
    queryRef.current = text;
    // Searches `all`, not `shown`, so deleting letters brings rows back. With "an be", the first
    // word keeps Anna Berg and Dan Cole, and the second leaves only Anna Berg.
    setShown(searchContacts(all, text));
  };

  const back = () => {
    const nav = AppNavigator.instance;
    if (nav.routes.length <= 1) openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' });
    else if (route) nav.remove(route);
  };

  const pick = async () => {
    try {
      // The return value isn't used; `refresh` reads the contacts back under the same user id.
      await contacts.pick(Store.instance.currentUser.userId);
    } catch (e) {
      // Only a denial replaces the list with the message about inaccessible contacts. Other errors
      // are just logged, and in both cases the reload is skipped.
      if (e instanceof ContactsDeniedError) setPermissionDenied(true);
      logError('contacts not picked', e);
      return;
    }
    await refresh();
  };

  const addTyped = () => {
    const name = typedName.trim();
    const number = typedNumber.trim();
    if (name === '') return void Toast.show(ExtraTexts.contactNameMissing);
    // One digit anywhere is enough: "+1 (555) 0100" passes, while "home" or an empty field is
    // turned down. The number is stored as typed apart from the trimmed ends.
    if (!/[0-9]/.test(number)) return void Toast.show(ExtraTexts.contactNumberMissing);
    contacts.addTyped(Store.instance.currentUser.userId, name, number);
    // Cleared only once both checks have passed, so a rejected entry stays in the fields to be
    // corrected.
    setTypedName('');
    setTypedNumber('');
    void refresh();
  };

  let body;
  // The order of these cases counts: an empty list means "nothing found" only after loading has
  // ended and access was not denied.
  if (!loaded) body = <LoadingCircle size={52} strokeWidth={8} />;
  else if (permissionDenied) body = <div data-testid="phone-book-denied" style={hint}>Your phone&apos;s contacts are inaccessible</div>;
  else if (shown.length === 0) body = <div data-testid="phone-book-empty" style={hint}>We were unable to find phone contacts on your device</div>;
  else
    body = (
      <div data-testid="phone-book-list" style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 4, paddingBottom: 12 + Store.instance.bottomPadding }}>
        {shown.map((c) => (
          <PhoneListItem key={c.contactId} contact={c} onTap={() => openRoute('PhoneContactScreen', { contact: c }, { open: 'push', transition: 'page', onBack: () => true })} />
        ))}
      </div>
    );

  return (
    <FocusKiller>
      <div data-page="PhoneBookScreen" style={{ position: 'absolute', inset: 0, background: AppColors.white, overflowY: 'auto', boxSizing: 'border-box', paddingTop: Store.instance.topPadding + 8, paddingInline: 20, paddingBottom: 16 + Store.instance.bottomPadding }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginInlineStart: -10 }}>
          <OvalButton icon={<Micon icon={Glyphs.arrowBack} size={24} boxSize={32} />} size={42} color="transparent" onTap={back} label="Back" testId="phone-book-back" />
          <span style={abeezee}>Invite at least 1 ally to continue</span>
        </div>
        <div style={{ fontFamily: fontStack(FontFamilies.dmSans), fontSize: rem(34), fontWeight: 600, color: AppColors.black, marginTop: 12, lineHeight: 1.15 }}>Make your city safer</div>
        <div style={{ ...abeezee, marginTop: 10, lineHeight: 1.35 }}>Invite at least one emergency contact that will be notified when you’re in an unsafe situation.</div>
        <input
          data-testid="phone-book-search"
          value={query}
          placeholder="Search Contacts"
          autoCapitalize="words"
          enterKeyHint="next"
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            // Takes the text from the event, because `query` keeps its old value until the next
            // render.
            search(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') search(e.currentTarget.value);
          }}
          style={{ ...field, width: '100%', marginTop: 18, textAlign: 'center' }}
        />
        <div style={{ height: 1, background: AppColors.lightGrey, marginTop: 14 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, paddingBlock: 10 }}>
          <img src={assetUrl('assets/svg/feather_share.svg')} alt="" width={22} height={22} draggable={false} />
          <span style={{ fontFamily: fontStack(FontFamilies.dmSans), fontSize: rem(15), color: AppColors.black }}>Share Link</span>
        </div>
        <div data-testid="phone-book-box" style={{ position: 'relative', height: '45vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {body}
        </div>
        <div style={{ marginTop: 12 }}>
          {contacts.hasPicker ? (
            <SimpleButton text={ExtraTexts.chooseContacts} onTap={() => void pick()} testId="phone-book-pick" />
          ) : (
            <form
              data-testid="phone-book-typed"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and lose the state.
                e.preventDefault();
                addTyped();
              }}
              style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
            >
              <div style={{ fontSize: rem(14), color: AppColors.hintGrey }}>{ExtraTexts.typeAContact}</div>
              <div style={{ display: 'flex', gap: 8 }}>
                <input data-testid="typed-name" value={typedName} placeholder={ExtraTexts.contactNameHint} autoCapitalize="words" autoComplete="off" onChange={(e) => setTypedName(e.target.value)} style={{ ...field, flex: 1 }} />
                <input
                  data-testid="typed-number"
                  value={typedNumber}
                  placeholder={l10n.phone_number}
                  type="tel"
                  inputMode="tel"
                  autoComplete="off"
                  onChange={(e) => setTypedNumber(e.target.value)}
                  style={{ ...field, flex: 1 }}
                />
              </div>
              <SimpleButton text={ExtraTexts.addContact} onTap={addTyped} testId="typed-add" />
            </form>
          )}
        </div>
      </div>
    </FocusKiller>
  );
}

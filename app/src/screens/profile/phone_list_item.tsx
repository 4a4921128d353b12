/*
 * Draws one tappable row for a phone contact: a picture, the name above a number, and a mark at
 * the end. The contact's `isUser` and `isFriend` flags choose what appears, and the row keeps no
 * state of its own. A tap goes straight to the `onTap` of the parent, which decides what happens
 * next.
 */
import { AppColors, Styles, rem } from '../../global/styles';
import type { ContactObj } from '../../obj/contact_obj';
import { assetUrl } from '../../widgets/assets';
import { SmallAvatar } from '../../widgets/avatars/small_avatar';
import { Ink } from '../../widgets/buttons/ink';
import { GlyphView } from '../../widgets/glyphs';
import { PeopleGlyphs } from '../../widgets/people_glyphs';

export interface PhoneListItemProps {
  /**
   * `isUser` guards the read of `matchedUser`, so the avatar is drawn only for a contact with that
   * flag; others get the plain contact icon. The end mark also needs `isUser`, while `data-kind`
   * tests `isFriend` first and says "friend" whenever that flag is set.
   */
  contact: ContactObj;
  onTap: () => unknown;
}

/** One contact of the phone book: a member shows her picture and a mark (friend, or member). */
export function PhoneListItem({ contact, onTap }: PhoneListItemProps) {
  // Only the first number is shown: phones of ["111", "222"] give "111". A contact without numbers
  // gives an empty second line, not the text "undefined".
  const number = contact.phones[0] ?? '';
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splashOnWhite}
      radius={6}
      testId="phone-list-item"
      style={{ display: 'flex', alignItems: 'center', gap: 10, boxSizing: 'border-box', minHeight: 56, paddingInline: 8, background: AppColors.white, borderRadius: 6 }}
    >
      <span data-contact-id={contact.contactId} data-kind={contact.isFriend ? 'friend' : contact.isUser ? 'member' : 'contact'} style={{ display: 'contents' }} />
      {contact.isUser ? (
        <span style={{ width: 50, display: 'flex', justifyContent: 'center', flex: 'none' }}>
          <SmallAvatar avatar={contact.matchedUser.avatar} size={42} />
        </span>
      ) : (
        <img src={assetUrl('assets/svg/contact_icon.svg')} alt="" width={50} height={50} draggable={false} style={{ display: 'block', flex: 'none' }} />
      )}
      <span style={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', flexDirection: 'column', justifyContent: 'center', borderBottom: `1px solid ${AppColors.lightGrey}` }}>
        <span data-testid="phone-list-name" className="tavelin-large-wrap" style={{ fontSize: rem(16), fontWeight: 700, color: AppColors.black, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {contact.displayName}
        </span>
        <span style={{ fontSize: rem(14), color: AppColors.hintGrey, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{number}</span>
      </span>
      {contact.isUser &&
        (contact.isFriend ? (
          <span data-testid="phone-list-friend" style={{ flex: 'none' }}>
            <GlyphView glyph={PeopleGlyphs.people} size={28} color={AppColors.black} />
          </span>
        ) : (
          <img data-testid="phone-list-member" src={assetUrl('assets/svg/logo.svg')} alt="Tavelin" width={32} draggable={false} style={{ display: 'block', flex: 'none', width: 32, height: 'auto' }} />
        ))}
    </Ink>
  );
}

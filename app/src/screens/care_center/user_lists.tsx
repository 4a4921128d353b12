/*
 * Draws the horizontal strips of avatars, one for the authors of posts and one for the members of
 * a continent. Both lists come from PostProvider, pass through Avatars and are laid out by Strip;
 * an empty list shows a centred message in the same strip instead. Only the global list starts
 * with a circle that opens the phone book.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../global/styles';
import type { UserObj } from '../../obj/user_obj';
import { PostProvider } from '../../providers/post_provider';
import { useProvider } from '../../providers/provider_registry';
import { assetUrl } from '../../widgets/assets';
import { AvatarRing } from '../../widgets/avatars/avatar_ring';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { openRoute } from '../routes';

const EMPTY = 'No users found in this group.';

/**
 * Positioned absolutely, 42 from the top, so the parent must be a positioned element with room for
 * it. The height of 86 fits one avatar exactly: 78 plus a padding of 4 above and below. More
 * avatars than fit scroll sideways with the scrollbar hidden.
 */
function Strip({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', top: 42, left: 0, right: 0, height: 86, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', paddingInline: 16, boxSizing: 'border-box', scrollbarWidth: 'none' }}>
      {children}
    </div>
  );
}

/**
 * Takes the caller's testId, so a list is found under the same id whether it is empty or filled.
 */
function Empty({ testId }: { testId: string }) {
  return (
    <Strip testId={testId}>
      <span data-testid="strip-empty" style={{ flex: 1, textAlign: 'center', color: AppColors.black }}>
        {EMPTY}
      </span>
    </Strip>
  );
}

/**
 * The index is part of the key so that a user listed twice still gets distinct keys, for example
 * "a-0" and "a-1".
 */
function Avatars({ users }: { users: readonly UserObj[] }) {
  return (
    <>
      {users.map((u, i) => (
        <div key={`${u.userId}-${i}`} data-user-id={u.userId} style={{ padding: 4, flex: 'none' }}>
          <BigAvatar avatar={u.avatar} size={78} />
        </div>
      ))}
    </>
  );
}

/** The authors of every post, after the circle that invites someone from the phone book. */
export function GlobalUserList() {
  const posts = useProvider(PostProvider);
  // This return replaces the whole strip, so the invite circle appears only when there is at least
  // one author.
  if (posts.globalAuthors.length === 0) return <Empty testId="global-user-list" />;
  return (
    <Strip testId="global-user-list">
      <div role="button" tabIndex={0} aria-label="Invite" data-testid="invite-circle" onClick={() => openRoute('PhoneBookScreen', {}, { open: 'push', transition: 'fade' })} style={{ flex: 'none', cursor: 'pointer' }}>
        <AvatarRing
          size={78}
          whiteInset={18}
          avatar=""
          placeholder={<img src={assetUrl('assets/svg/invite.svg')} alt="" width={10} height={10} draggable={false} style={{ display: 'block' }} />}
        />
      </div>
      <div style={{ width: 4, flex: 'none' }} />
      <Avatars users={posts.globalAuthors} />
    </Strip>
  );
}

/** The members of her continent, names and avatars only. */
export function ContinentUserList() {
  const posts = useProvider(PostProvider);
  if (posts.continentUsers.length === 0) return <Empty testId="continent-user-list" />;
  return (
    <Strip testId="continent-user-list">
      <Avatars users={posts.continentUsers} />
    </Strip>
  );
}

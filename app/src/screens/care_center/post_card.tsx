/*
 * Draws a post as a card and holds the pieces that the comments page shares with it, namely the
 * header and the style for written text. The card takes its post as a prop and looks up the author
 * in PostProvider; it keeps no state, so heart and counts show what the post object says. A tap on
 * the heart goes to the provider, and its result decides between a toast and, for a like, a
 * notification to the author. The other taps open the author's page, the comments or the post
 * menu.
 */
import { Store } from '../../global/store';
import { AppColors, FontFamilies, TextStyles, textStyle } from '../../global/styles';
import { ApiNotifications } from '../../api/api_notifications';
import { ExtraTexts } from '../../l10n/extra_texts';
import type { Post } from '../../obj/post';
import { type UserObj, memberName } from '../../obj/user_obj';
import { PostProvider } from '../../providers/post_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { formatMonthDay } from '../../text_convertor/format_timestamp';
import { assetUrl } from '../../widgets/assets';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { useTapDown } from '../../widgets/dialogs/popup_route';
import { Toast } from '../../widgets/dialogs/toast';
import { openRoute } from '../routes';
import { groupChangePopup } from './group_change_popup';

/** Text a member wrote: shown as typed (line breaks kept), long words wrapped. */
export const writtenText = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word' } as const;

/** "by <name> · Mar 5"; while the author is not known yet, only the date. */
export function byLine(author: UserObj | null, timestamp: Date): string {
  // The date is shown in both cases, so the line keeps its place when the author turns up later.
  const date = formatMonthDay(timestamp);
  return author ? `by ${memberName(author)} · ${date}` : date;
}

/** The author's avatar, title and "by" line, as the card and the comments page show them. */
export function PostHeader({ post, author, onAvatarTap }: { post: Post; author: UserObj | null; onAvatarTap?: (() => void) | null }) {
  // Copes with an author of null: the avatar gets an empty string and the line below the title
  // shows the date alone. The comments page passes no onAvatarTap, while the card passes null when
  // there is no profile to open.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <BigAvatar avatar={author?.avatar ?? ''} size={40} onTap={onAvatarTap} label={author?.name} testId="post-author-avatar" />
      <div style={{ width: 10, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span data-testid="post-title" style={{ ...textStyle(AppColors.black, 15, 700, { family: FontFamilies.dmSans }), width: 270, maxWidth: '100%', ...writtenText }}>
          {post.title}
        </span>
        <span data-testid="post-by" style={{ ...TextStyles.body, ...writtenText }}>
          {byLine(author, post.timestamp)}
        </span>
      </div>
    </div>
  );
}

/**
 * The presence of onTap decides what is drawn: a plain picture, or the same picture inside a
 * focusable button. The label is used in the second case alone, as the img itself has an empty alt
 * text.
 */
function Icon({ name, size = 20, label, onTap, testId }: { name: string; size?: number; label?: string; onTap?: () => void; testId?: string }) {
  const img = <img src={assetUrl(name)} alt="" width={size} height={size} draggable={false} style={{ display: 'block' }} data-svg={name} />;
  if (!onTap) return <span data-testid={testId}>{img}</span>;
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(e) => {
        // A span with the button role does not get the browser's key handling of a real button, so
        // Enter and Space are mapped to the tap here. preventDefault keeps Space from scrolling
        // the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{ cursor: 'pointer', display: 'block' }}
    >
      {img}
    </span>
  );
}

/** One post of the care center: author, texts, likes, comments and its menu. */
export function PostCard({ post }: { post: Post }) {
  const posts = useReadProvider(PostProvider);
  // Null while the provider does not know the author; the card is drawn all the same.
  const author = posts.getUserById(post.authorId);
  const me = Store.instance.currentUser;
  // Worked out from the post on each render and not kept as state, so the heart changes when
  // likedBy does. The number beside it comes from the separate likes field.
  const liked = post.likedBy.includes(me.userId);
  // The post goes along with postMode true, which selects the post menu.
  const menuTap = useTapDown((details) => groupChangePopup(details, true, post));

  // Like and unlike are two calls, chosen by what the card showed when it was drawn. Both resolve
  // to a boolean that says whether the change was stored.
  const onHeart = () => {
    // Taking a like back tells nobody; a toast appears if it was not stored.
    if (liked) {
      void posts.unlikePostOptimistic(post.id, me.userId).then((stored) => {
        if (!stored) void Toast.show(ExtraTexts.unlikeNotSaved);
      });
      return;
    }
    void posts.likePostOptimistic(post.id, me.userId).then((stored) => {
      // The early return keeps a like that was not stored from being announced.
      if (!stored) {
        void Toast.show(ExtraTexts.likeNotSaved);
        return;
      }
      // Announced once stored, also to herself on her own post; without an author there is nobody to tell.
      if (post.authorId !== '') void ApiNotifications.sendNotification(post.authorId, { kind: 'like', postId: post.id });
    });
  };

  // The avatar can be tapped only when the author is known and has an id, since the profile page
  // is opened with that user object. The comment icon passes just the post id, and the page it
  // opens loads the post itself.
  return (
    <article data-testid="post-card" data-post-id={post.id} style={{ background: AppColors.white, marginBlock: 7, padding: 16, boxSizing: 'border-box', width: '100%' }}>
      <PostHeader post={post} author={author} onAvatarTap={author && author.userId !== '' ? () => openRoute('FriendScreen', { user: author }, { open: 'push', transition: 'fade' }) : null} />
      <div style={{ height: 10 }} />
      <div data-testid="post-content" style={{ ...textStyle(AppColors.black, 15, 400, { family: FontFamilies.dmSans }), ...writtenText }}>
        {post.content}
      </div>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name={liked ? 'assets/svg/heart_active.svg' : 'assets/svg/heart.svg'} label="Like" onTap={onHeart} testId="post-like" />
        <div style={{ width: 5 }} />
        <span data-testid="post-likes" style={TextStyles.body}>
          {post.likes}
        </span>
        <div style={{ width: 10 }} />
        <Icon name="assets/svg/comment.svg" label="Comments" onTap={() => openRoute('CommentScreen', { postId: post.id }, { open: 'push', transition: 'fade' })} testId="post-comment" />
        <div style={{ width: 5 }} />
        <span data-testid="post-comments" style={TextStyles.body}>
          {post.comments.length}
        </span>
        <div style={{ flex: 1 }} />
        <span
          role="button"
          aria-label="More"
          tabIndex={0}
          data-testid="post-menu-button"
          {...menuTap}
          style={{ width: 15, height: 15, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <img src={assetUrl('assets/svg/three_dots.svg')} alt="" width={15} height={15} draggable={false} style={{ display: 'block' }} />
        </span>
      </div>
    </article>
  );
}

/*
 * Shows one post with its comments and a panel for writing another. The post comes from
 * PostProvider: an effect asks for it by id, and until the provider's loaded post matches that id
 * and its author is known, a loading circle stands in. Sending hands a new comment to the
 * provider, asks for the post again and, once the comment is stored, notifies the post's author.
 * The typed text is the one piece of state kept here; the quick reactions and the textarea both
 * write to it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Store } from '../../global/store';
import { AppColors, FontFamilies, TextStyles, textStyle } from '../../global/styles';
import { ApiNotifications } from '../../api/api_notifications';
import { ExtraTexts } from '../../l10n/extra_texts';
import { Comment } from '../../obj/post';
import { PostProvider } from '../../providers/post_provider';
import { useProvider } from '../../providers/provider_registry';
import { unfocusActive } from '../../platform/focus_killer';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { formatMonthDay } from '../../text_convertor/format_timestamp';
import { assetUrl } from '../../widgets/assets';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { QuickReactionRow, appendReaction } from '../../widgets/community/quick_reactions';
import { LoadingCircle } from '../../widgets/dialogs/loading_circle';
import { Toast } from '../../widgets/dialogs/toast';
import { PageTopBar } from './page_top_bar';
import { PostHeader, writtenText } from './post_card';

const dmSans15 = textStyle(AppColors.black, 15, 400, { family: FontFamilies.dmSans });

/** The comments of one post, with the input to add one; also what a tapped like or comment push opens. */
export function CommentScreen({ postId }: { postId: string }) {
  // This provider is the source of the loaded post and of its author, so the page depends on its
  // updates to leave the loading state.
  const posts = useProvider(PostProvider);
  const route = useRoute();
  const input = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const me = Store.instance.currentUser;

  // Asks for the post when the page opens and again if it is given another id. The result is not
  // used here; it is picked up from loadedPost during a render.
  useEffect(() => {
    void posts.getPost(postId);
  }, [posts, postId]);

  // The input grows with its text (and shrinks again once it is cleared).
  useLayoutEffect(() => {
    // While the loading circle is shown there is no textarea, so the ref is null and the effect
    // has nothing to size. It has no dependency list and runs after each render, so the first
    // render with the textarea sizes it too.
    const el = input.current;
    if (!el) return;
    // The height is dropped to auto before measuring, because scrollHeight is not smaller than the
    // element's current inner height; without this step the field could grow but not shrink.
    el.style.height = 'auto';
    // scrollHeight counts the padding but not the border, while border-box sizing includes both,
    // so the 2 adds the top and bottom border of 1 each. Two lines of 24 with padding 10 and 7
    // give 65, and so a height of 67. The style's limits of 44 and 160 still apply; beyond 160 the
    // text scrolls inside.
    el.style.height = `${el.scrollHeight + 2}px`;
  });

  // Removes this page's own route, and does nothing when the page is rendered outside a route.
  const close = () => {
    if (route) AppNavigator.instance.remove(route);
  };

  // The provider holds a single loaded post, shared by whoever asks for one.
  const post = posts.loadedPost;
  const author = post ? posts.getUserById(post.authorId) : null;
  // The id check keeps a post loaded earlier from flashing up under the wrong page: if the
  // provider still holds post A while this page wants B, the circle stays. An unknown author or an
  // empty id also keeps it loading. The hooks stand above this return, since React needs them
  // called in the same order on each render.
  if (!post || post.id !== postId || postId === '' || !author) {
    return (
      <div data-page="CommentScreen" data-state="loading" style={{ position: 'absolute', inset: 0, background: AppColors.white }}>
        <LoadingCircle size={52} strokeWidth={8} />
      </div>
    );
  }

  // Reads the text of the render it was created in. Code below the loading return can rely on a
  // post and an author being there.
  const send = () => {
    // On an empty field the button just takes the focus away. The text is not trimmed, so a
    // comment of spaces alone counts as text.
    if (text === '') {
      unfocusActive();
      return;
    }
    const comment = new Comment(me.userId, text, new Date(), null, null);
    console.log(`selectedPost: ${posts.loadedPost?.id ?? null}`);
    console.log(`Post: ${post.id}`);
    // An empty string means nobody is to be told. It results when she comments on her own post,
    // and also when the post has no author id.
    const toAuthor = post.authorId !== me.userId ? post.authorId : '';
    // The post is asked for again whichever way the write ended, so the list and its count follow
    // what the provider can load. A result of false shows the toast and returns before the
    // notification.
    void posts.addComment(post.id, comment).then((stored) => {
      setText('');
      void posts.getPost(postId);
      if (!stored) {
        void Toast.show(ExtraTexts.commentNotSaved);
        return;
      }
      // The author hears of a comment that exists, never of her own.
      if (toAuthor !== '') void ApiNotifications.sendNotification(toAuthor, { kind: 'comment', postId: post.id });
    });
    // Runs at once, without waiting for the comment to be stored.
    unfocusActive();
  };

  const topPadding = Store.instance.topPadding;
  // The comments get their own scroll area of half the screen below the top inset: with a height
  // of 844 and an inset of 44 that is 400, and not less than 200. Without comments the area is
  // left out. The input panel lies over the page's bottom edge, so the spacer of 160 at the end of
  // the scroller gives the content room to move up from behind it.
  return (
    <div data-page="CommentScreen" data-state="shown" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'scroll', display: 'flex', flexDirection: 'column' }}>
        <PageTopBar onBack={close} />
        <div style={{ background: AppColors.white, marginBlock: 7, padding: 16, flex: 'none' }}>
          <PostHeader post={post} author={author} />
          <div style={{ height: 10 }} />
          <div data-testid="post-content" style={{ ...dmSans15, ...writtenText }}>
            {post.content}
          </div>
          <div style={{ height: 10 }} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <img src={assetUrl('assets/svg/comment.svg')} alt="" width={20} height={20} draggable={false} />
            <div style={{ width: 5 }} />
            <span data-testid="post-comments" style={TextStyles.body}>
              {post.comments.length}
            </span>
            <div style={{ flex: 1 }} />
            <img src={assetUrl('assets/svg/report.svg')} alt="" width={20} height={20} draggable={false} />
          </div>
          <div style={{ height: 10 }} />
        </div>
        {post.comments.length > 0 && (
          <div data-testid="comment-list" style={{ height: `calc((100dvh - ${topPadding}px) / 2)`, minHeight: 200, overflowY: 'auto', overscrollBehavior: 'contain', flex: 'none' }}>
            {post.comments.map((c, i) => (
              <div key={i} data-testid="comment" style={{ display: 'flex', alignItems: 'flex-start', padding: '10px 15px' }}>
                <BigAvatar avatar={c.avatarUrl ?? ''} size={40} testId="comment-avatar" />
                <div style={{ width: 10, flex: 'none' }} />
                <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <span data-testid="comment-content" style={{ ...dmSans15, width: 200, maxWidth: '100%', ...writtenText }}>
                    {c.content}
                  </span>
                  <span style={textStyle(AppColors.shadowBlack, 14, 400, { family: FontFamilies.dmSans })}>{formatMonthDay(c.timestamp)}</span>
                </div>
              </div>
            ))}
          </div>
        )}
        <div style={{ height: 160, flex: 'none' }} />
      </div>
      <div data-testid="comment-input-panel" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: AppColors.white, paddingBottom: Store.instance.bottomPadding }}>
        <QuickReactionRow
          onPick={(emoji) => {
            // The updater form appends to the newest text, so two quick picks before a render both
            // end up in it.
            setText((t) => appendReaction(t, emoji));
          }}
        />
        <div style={{ display: 'flex', alignItems: 'flex-end', padding: '8px 8px 25px 8px' }}>
          <BigAvatar avatar={me.avatar} size={40} />
          <div style={{ width: 5, flex: 'none' }} />
          <div style={{ position: 'relative', flex: 1, minWidth: 0, marginRight: 15 }}>
            <textarea
              ref={input}
              data-testid="comment-input"
              value={text}
              placeholder="Your comment"
              rows={1}
              onChange={(e) => setText(e.target.value)}
              style={{
                ...textStyle(AppColors.black, 16, 400),
                display: 'block',
                width: '100%',
                boxSizing: 'border-box',
                minHeight: 44,
                maxHeight: 160,
                resize: 'none',
                border: `1px solid ${AppColors.shadowBlack}`,
                borderRadius: 20,
                padding: '10px 44px 7px 10px',
                lineHeight: 1.5,
              }}
            />
            <span
              role="button"
              tabIndex={0}
              aria-label="Send"
              data-testid="comment-send"
              onPointerDown={(e) => e.preventDefault()}
              onClick={send}
              style={{ position: 'absolute', top: 4, right: 7, width: 33, height: 33, borderRadius: '50%', background: AppColors.purple, boxSizing: 'border-box', padding: 8, cursor: 'pointer', display: 'flex' }}
            >
              <img src={assetUrl('assets/svg/arrow.svg')} alt="" width={17} height={17} draggable={false} style={{ display: 'block' }} />
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

/*
 * Collects a title and a text and stores them as a new post. Both fields live in local state until
 * the button is tapped; then the input is checked, the group is settled, the post goes to
 * PostProvider and the page removes itself. A failure in the group lookup or the write leaves the
 * page open with the fields as typed, so she can try again. A ref guards the stretch between the
 * tap and the outcome.
 */
import { useRef, useState } from 'react';
import { Store } from '../../global/store';
import { AppColors, argb, FontFamilies, Palette, textStyle, withOpacity } from '../../global/styles';
import { uuidV4 } from '../../global/uuid';
import { ExtraTexts } from '../../l10n/extra_texts';
import { Post } from '../../obj/post';
import { PostProvider } from '../../providers/post_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { Toast } from '../../widgets/dialogs/toast';
import { PageTopBar } from './page_top_bar';
import { logError } from '../../global/log';

/** Content left empty under a title is refused (the tap does nothing); both empty is a post. */
export function isRefusedPost(title: string, content: string): boolean {
  // ('Help', '') is refused, while ('', 'text') and ('', '') pass. Nothing is trimmed, so a
  // content of one space passes under a title too.
  return content === '' && title !== '';
}

const fieldText = textStyle(AppColors.black, 16, 400);

/** Writes a new post in the group `groupId`: her continent, looked up before the post is stored when the screen opened before it was known. */
export function CreatePostScreen({ groupId }: { groupId: string }) {
  const store = Store.instance;
  const posts = useReadProvider(PostProvider);
  const route = useRoute();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  // A second tap while the first post is being stored would store it twice under two ids.
  const busy = useRef(false);

  // Shared by the back button and a successful post. It removes this page's own route and does
  // nothing without one.
  const close = () => {
    if (route) AppNavigator.instance.remove(route);
  };

  // Handles its own failures, which is why the button can drop the promise.
  const _createPost = async () => {
    // Both checks come before the flag is set, so a refused tap does not block the next one.
    if (busy.current || isRefusedPost(title, content)) return;
    // A ref changes at once, where a state value would still read false in a second tap handled
    // before the next render.
    busy.current = true;
    // Taken before the awaits, so the post carries the time of the tap and not that of a slow
    // lookup.
    const timestamp = new Date();
    try {
      // An empty groupId means the continent was not known when the page was opened. The lookup
      // sits inside the try, so if it fails no post is written and she gets the same toast as for
      // a failed write.
      const group = groupId !== '' ? groupId : await posts.continentForNewPost(store.currentUser.userId);
      // The id is made anew for each attempt. The post starts with 0 likes and two empty lists.
      await posts.addPost(new Post(uuidV4(), group, content, store.currentUser.userId, timestamp, title, 0, [], []));
    } catch (e) {
      logError('post not stored', e);
      // Frees the button for another try. After a success the flag stays set, since the page is
      // about to close.
      busy.current = false;
      void Toast.show(ExtraTexts.postNotSaved);
      return;
    }
    close();
  };

  return (
    <div data-page="CreatePostScreen" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, overflowY: 'scroll', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar onBack={close} />
      <div style={{ background: AppColors.white, height: 300, padding: 16, boxSizing: 'border-box', flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <BigAvatar avatar={store.currentUser.avatar} size={45} />
          <div style={{ flex: 1, minWidth: 0, padding: 10 }}>
            <input
              data-testid="post-title-input"
              type="text"
              value={title}
              placeholder="Post title"
              onChange={(e) => setTitle(e.target.value)}
              style={{ ...fieldText, width: '100%', boxSizing: 'border-box', borderBottom: `1px solid ${argb(withOpacity(Palette.black, 87))}` }}
            />
          </div>
        </div>
        <div className="tavelin-field-frame" style={{ width: 320, maxWidth: '100%', height: 190, border: `1px solid ${AppColors.black}`, borderRadius: 20, boxSizing: 'border-box', padding: 20, display: 'flex' }}>
          <textarea
            data-testid="post-content-input"
            value={content}
            placeholder="Write your post here"
            rows={10}
            onChange={(e) => setContent(e.target.value)}
            style={{ ...fieldText, flex: 1, resize: 'none', padding: 0, lineHeight: 1.25, maxHeight: '12.5em', fontFamily: `"${FontFamilies.nunito}", sans-serif` }}
          />
        </div>
      </div>
      <div style={{ padding: 16 }}>
        <SimpleButton text="Post" height={60} onTap={() => void _createPost()} testId="post-submit" />
      </div>
    </div>
  );
}

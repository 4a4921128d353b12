/*
 * Opens one of two small menus at the point of a tap. The group menu writes the chosen group to
 * PostProvider and has it load again; the post menu deletes through the provider or hands the post
 * to the report dialog. Each entry closes its menu without waiting for the work it started.
 */
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import type { Post } from '../../obj/post';
import { GLOBAL_GROUP, PostProvider } from '../../providers/post_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { PlacedPopupBox, btn, showPopup, useClosePopup, type TapDownDetails } from '../../widgets/dialogs/popup_route';
import { Toast } from '../../widgets/dialogs/toast';
import { reportDialog } from './report_dialog';

/**
 * The care center's menus at the tap: the group menu (Global or her continent) or, in
 * `postMode`, the post menu (the author deletes, everyone else reports).
 */
export function groupChangePopup(details: TapDownDetails, postMode: boolean, post: Post | null = null): void {
  // The post menu needs both postMode and a post; with either one lacking, the group menu is
  // built.
  showPopup(() => (postMode && post ? <PostMenu details={details} post={post} /> : <GroupMenu details={details} />), { name: postMode ? 'postMenu' : 'groupMenu' });
}

function GroupMenu({ details }: { details: TapDownDetails }) {
  const close = useClosePopup();
  const posts = useReadProvider(PostProvider);
  const choose = (group: string) => {
    // Set before the reload is started, so that the load already finds the new group.
    posts.group = group;
    // The posts, strips and continent members load again; the title follows at their notification.
    void posts.initialize(Store.instance.currentUser.userId);
    close();
  };
  // The same value serves as the entry's text and as the group that is chosen.
  const continent = Store.instance.currentUser.continent;
  return (
    <PlacedPopupBox details={details} label={ExtraTexts.groupMenu} width={190} height={80} testId="group-menu">
      {btn('🌎 Global', () => choose(GLOBAL_GROUP))}
      <div style={{ height: 7, flex: 'none' }} />
      {btn(`📍 ${continent}`, () => choose(continent))}
    </PlacedPopupBox>
  );
}

function PostMenu({ details, post }: { details: TapDownDetails; post: Post }) {
  const close = useClosePopup();
  const posts = useReadProvider(PostProvider);
  // Compares ids, so the menu offers her one entry: delete on her own post, report on another's.
  const mine = post.authorId === Store.instance.currentUser.userId;
  return (
    <PlacedPopupBox details={details} label={ExtraTexts.postMenu} width={190} height={40} testId="post-menu">
      {mine
        ? btn('🗑️ Delete', () => {
            // The menu goes first. If the delete then resolves to false, a toast says so.
            close();
            void posts.deletePost(post.id).then((deleted) => {
              if (!deleted) void Toast.show(ExtraTexts.postNotDeleted);
            });
          })
        : btn('⚠️ Report', () => {
            close();
            reportDialog(post);
          })}
    </PlacedPopupBox>
  );
}

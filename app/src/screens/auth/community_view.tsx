import { Store } from '../../global/store';
import { useShown } from './views/photo_step';
import { CenteredPage } from './views/centered_page';
import { openRoute } from '../routes';

/**
 * The community page after approval. A woman goes on to the big-sister offer; a man, who has
 * no such offer, goes straight to the phone book, whose first invitation activates his account.
 */
export function CommunityView() {
  const shown = useShown();
  const next = () => {
    if (!shown()) return;
    if (Store.instance.currentUser.male === false) openRoute('BeABigSister', {}, { open: 'push', transition: 'fade' });
    else openRoute('PhoneBookScreen', {}, { open: 'replaceAll', transition: 'fade' });
  };
  return (
    <CenteredPage
      testId="community-view"
      title="Community!"
      picture="assets/svg/community.png"
      heading="Women uplifting women"
      text="Tavelin is more than just a safety tool, it's a support network for whenever you need it. You’ll be joined by a local community of women in your city, free therapists, legal support, and guidance."
      button="Next"
      onButton={next}
    />
  );
}

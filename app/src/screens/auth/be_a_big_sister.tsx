/*
 * Shows the volunteer offer as a centered page with two ways on, and saves nothing itself.
 * Accepting pushes the topic page on top, so this offer stays underneath; declining replaces every
 * open route with the phone book.
 */
import { argb, rem } from '../../global/styles';
import { Ink } from '../../widgets/buttons/ink';
import { openRoute } from '../routes';
import { CenteredPage } from './views/centered_page';
import { useShown } from './views/photo_step';

/** The offer to help other women on chosen topics; declining leads to the phone book, saving nothing. */
export function BeABigSister() {
  const shown = useShown();
  return (
    <CenteredPage
      testId="be-a-big-sister"
      title="Be a big sister"
      picture="assets/svg/beabigsister.png"
      heading="Volunteer as a big sister"
      text="As a big sister, we’ll connect you with local women who need support. Let us know which topics you feel comfortable helping with, and we’ll let users know they can reach out to you for guidance."
      button="I’d like to be a Big Sister"
      onButton={() => {
        // The function from `useShown` is called at the tap, not while rendering, so it answers
        // for that moment; when it answers false the tap opens nothing.
        if (shown()) openRoute('BigSisterOptionView', {}, { open: 'push', transition: 'fade' });
      }}
      below={
        <Ink onTap={() => openRoute('PhoneBookScreen', {}, { open: 'replaceAll', transition: 'fade' })} testId="no-thank-you" radius={8} style={{ alignSelf: 'center', padding: '4px 8px' }}>
          <span style={{ color: argb(0xff9563ff), fontSize: rem(16), lineHeight: 1.4, textAlign: 'center', display: 'block' }}>No thank you, continue as standard user</span>
        </Ink>
      }
    />
  );
}

/*
 * Lets the user type a bio and saves it to the database under the current user's id. The text and
 * a busy flag live in the component, and saving runs in one direction: write, show a snack bar,
 * clear the field, close the page. The back button uses the same closing function without writing
 * anything.
 */
import { useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { Store } from '../../global/store';
import { AppColors, FontFamilies, fontStack, rem } from '../../global/styles';
import { useRoute, AppNavigator } from '../../platform/navigator';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { Ink } from '../../widgets/buttons/ink';
import { Micon } from '../../widgets/buttons/micon';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { SnackBar } from '../../widgets/dialogs/snack_bar';

/** Her bio, written from an empty field; the outcome is told in a bar that outlives the page. */
export function UpdateBioScreen() {
  const store = Store.instance;
  // The page's own route is kept so that closing removes exactly this page, even if another route
  // has since opened above it.
  const route = useRoute();
  const [text, setText] = useState('');
  // Set when a save begins and not reset afterwards, because success and failure both lead to
  // closing the page.
  const [busy, setBusy] = useState(false);

  const closePage = () => {
    // Without a route, as when the component is rendered outside the navigator, closing does
    // nothing.
    if (route) AppNavigator.instance.remove(route);
  };

  const updateBio = async () => {
    // Once the page has rendered with the flag set, further taps on Update are ignored, so a slow
    // write is not sent again.
    if (busy) return;
    setBusy(true);
    try {
      // The text is sent as typed, without trimming, and an untouched field sends an empty string.
      await new ApiDb().updateBio(store.currentUser.userId, text);
      void SnackBar.show('Bio updated successfully');
    } catch {
      void SnackBar.show('Error updating bio');
    }
    // Both outcomes arrive here, since the catch does not return: the field is cleared and the
    // page closes either way.
    setText('');
    closePage();
  };

  return (
    <div
      data-page="UpdateBioScreen"
      style={{ position: 'absolute', inset: 0, background: AppColors.white, overflowY: 'auto', paddingTop: store.topPadding }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingInline: 24, paddingBottom: 24 }}>
        <div style={{ alignSelf: 'stretch', display: 'flex', paddingBlock: 12 }}>
          <Ink onTap={closePage} radius={20} testId="bio-back" style={{ padding: 6 }}>
            <span className="tavelin-directional" style={{ display: 'flex' }}>
              <Micon svg="assets/svg/back.svg" size={17} boxSize={22} />
            </span>
          </Ink>
        </div>
        <BigAvatar avatar={store.currentUser.avatar} size={160} />
        <h1 style={{ fontFamily: fontStack(FontFamilies.dmSans), fontSize: rem(30), fontWeight: 700, margin: '20px 0' }}>Update Bio</h1>
        <textarea
          data-testid="bio-field"
          rows={7}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Write your bio here, it will appear on your Profile page."
          style={{
            boxSizing: 'border-box',
            width: '100%',
            resize: 'none',
            borderRadius: 20,
            border: `1px solid ${AppColors.lightGrey}`,
            padding: 16,
            fontFamily: fontStack(FontFamilies.dmSans),
            fontSize: rem(15),
          }}
        />
        <div style={{ height: 24 }} />
        <div style={{ width: 340, maxWidth: '100%', height: 60 }}>
          <SimpleButton text="Update" onTap={updateBio} height={60} testId="bio-update" />
        </div>
      </div>
    </div>
  );
}

/*
 * Draws the bottom tab bar and reports taps by index. The bar holds no selection of its own: a tap
 * goes up through `onItemTapped`, and the parent's `currentIndex` comes back to choose the
 * pictures and `aria-current`. The profile picture and the user id for the care center reload come
 * from the session store.
 */
import { useState, type ReactNode } from 'react';
import { AppColors, Styles } from '../../global/styles';
import { Store } from '../../global/store';
import { Ink } from '../buttons/ink';
import { Micon } from '../buttons/micon';
import { Glyphs } from '../glyphs';
import { assetUrl } from '../assets';
import { logError } from '../../global/log';

export interface BottomNavWidgetProps {
  /** Called with the tab index, 0 to 3. */
  onItemTapped: (index: number) => unknown;
  /**
   * The tab to mark. During a swipe `Wrapper` passes its rounded page offset, so 1.6 already marks
   * tab 2.
   */
  currentIndex: number;
  /** What the care-center tab does besides switching pages: reload the feed for the signed-in member. */
  onCareCenterTap?: (userId: string) => unknown;
}

function TabPicture({ active, idle, selected }: { active: string; idle: string; selected: boolean }) {
  // Both names must match bundled files, since `assetUrl` throws for an unknown one and that would
  // fail the bar's render.
  const name = selected ? active : idle;
  return <img src={assetUrl(name)} data-svg={name} alt="" width={28} height={28} draggable={false} style={{ display: 'block' }} />;
}

/** The black bottom bar of the four-page shell: home, friends, care center, profile. */
export function BottomNavWidget({ onItemTapped, currentIndex, onCareCenterTap }: BottomNavWidgetProps) {
  // The session object, taken once as the bar is created.
  const [store] = useState(() => Store.instance);
  // Read again on each render; the bar does not subscribe to the store, so a changed picture
  // appears with its next render.
  const avatar = store.currentUser.avatar;

  const tab = (index: number, label: string, picture: ReactNode, after?: () => void) => (
    <Ink
      key={index}
      onTap={() => {
        onItemTapped(index);
        // Runs after the page switch has been requested, so a tab's extra work comes second.
        after?.();
      }}
      splash={Styles.splash}
      radius={24}
      label={label}
      testId={`bottom-tab-${index}`}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 }}
    >
      <span aria-current={currentIndex === index ? 'page' : undefined} style={{ display: 'flex' }}>
        {picture}
      </span>
    </Ink>
  );

  // With a picture, selection shows as a 2 px white border instead of a second image. Border-box
  // keeps the circle at 24 px, so the picture shrinks to 20. The empty variant looks the same
  // selected or not.
  const profilePicture =
    avatar === '' ? (
      <span
        data-profile="empty"
        style={{ boxSizing: 'border-box', width: 22, height: 22, borderRadius: '50%', background: AppColors.black, border: `1px solid ${AppColors.white}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Micon icon={Glyphs.person} color={AppColors.white} size={14} boxSize={14} />
      </span>
    ) : (
      <span
        data-profile="image"
        style={{
          boxSizing: 'border-box',
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: AppColors.black,
          border: currentIndex === 3 ? `2px solid ${AppColors.white}` : undefined,
          overflow: 'hidden',
          display: 'flex',
        }}
      >
        <img src={avatar} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </span>
    );

  // The indexes must stay in step with `page()` in `Wrapper`, which picks the page to mount by the
  // same number.
  return (
    <nav
      data-testid="bottom-nav"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: 70,
        flex: 'none',
        background: AppColors.black,
        paddingInline: 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: 15,
      }}
    >
      {tab(0, 'Home', <TabPicture active="assets/svg/bottom_home_active.svg" idle="assets/svg/bottom_home.svg" selected={currentIndex === 0} />)}
      {tab(1, 'Friends', <TabPicture active="assets/svg/bottom_people_active.svg" idle="assets/svg/bottom_people.svg" selected={currentIndex === 1} />)}
      {tab(2, 'Care center', <TabPicture active="assets/svg/bottom_logo_active.svg" idle="assets/svg/bottom_logo.svg" selected={currentIndex === 2} />, () => {
        // Not awaited: the feed reloads on every visit, also when the tab is already selected.
        const reload = onCareCenterTap;
        // Calling `reload` inside `then` sends a synchronous throw and a rejected promise to the
        // same `catch`, so either is logged and the tap handler itself does not fail.
        if (!reload) return;
        Promise.resolve()
          .then(() => reload(store.currentUser.userId))
          .catch((e: unknown) => logError('care center reload failed', e));
      })}
      {tab(3, 'Profile', profilePicture, () => console.log(avatar))}
    </nav>
  );
}

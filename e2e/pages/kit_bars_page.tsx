/*
 * Mounts the app bars and bottom buttons on a browser page and records what their callbacks
 * report. Module code fills the Store singleton first, publishes `window.kitBars`, then gives the
 * navigator its home route and renders, in that order. Callbacks append to one `events` array,
 * which tests read through the hooks, while `open` pushes further routes over the shell. `avatar`
 * and `lang` come from the query string.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from '../../app/src/global/store';
import { AppColors, Styles } from '../../app/src/global/styles';
import { UserObj } from '../../app/src/obj/user_obj';
import { FadeRoute } from '../../app/src/platform/fade_route';
import { readSafeAreaInsets } from '../../app/src/platform/insets';
import { AppNavigator, NavigatorView, pageRoute } from '../../app/src/platform/navigator';
import { AppFrame } from '../../app/src/widgets/app_frame';
import { BottomNavWidget } from '../../app/src/widgets/bars/bottom_nav_widget';
import { SimpleAppBar } from '../../app/src/widgets/bars/simple_app_bar';
import { BottomButton } from '../../app/src/widgets/buttons/bottom_button';

// The bars, with the session object filled as the root view fills it (insets, current member).
const params = new URLSearchParams(location.search);
const insets = readSafeAreaInsets();
const store = Store.instance;
// Set before the first render, so bars that read the insets or the member from the store find them
// already there.
store.topPadding = insets.top;
store.bottomPadding = insets.bottom;
const user = UserObj.empty();
user.userId = 'me';
user.avatar = params.get('avatar') ?? '';
store.currentUser = user;

const events: unknown[] = [];
const log = (e: unknown) => events.push(e);
const nav = AppNavigator.instance;

/**
 * `index` has one owner here: `onItemTapped(2)` appends `{ tab: 2 }`, then sets the state, which
 * feeds both `currentIndex` and the number in the `index` element.
 */
function Shell() {
  const [index, setIndex] = useState(0);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title="Plain title" showBack={false} />
      <div style={{ height: 8 }} />
      <SimpleAppBar title="With back" onBack={() => log('back')} />
      <div style={{ height: 8 }} />
      <SimpleAppBar title="" showLogo closeMode showMic micOn onMic={() => log('mic')} onBack={() => log('close')} />
      <div style={{ height: 8 }} />
      <SimpleAppBar title="Mic off" closeMode showMic micOn={false} />
      <div style={{ flex: 1 }} data-testid="index">
        {index}
      </div>
      <BottomButton text="Invite a friend" onTap={() => log('bottom')} testId="bottom-default" />
      <div style={{ height: 8 }} />
      <BottomButton text="Delete Signal" color={AppColors.coral} shadow={Styles.bottomBarShadow} onTap={() => {}} testId="bottom-light" />
      <div style={{ height: 8 }} />
      <BottomNavWidget
        currentIndex={index}
        onCareCenterTap={(uid) => log({ reload: uid })}
        onItemTapped={(i) => {
          log({ tab: i });
          setIndex(i);
        }}
      />
    </div>
  );
}

/**
 * Passes no `onBack`, unlike the shell's bars that log it, so a tap on back or close falls to the
 * bar's own handling and adds nothing to `events` from here.
 */
function Closable({ name, closeMode }: { name: string; closeMode: boolean }) {
  return (
    <div data-testid={`page-${name}`} style={{ position: 'absolute', inset: 0, background: AppColors.white }}>
      <SimpleAppBar title={name} closeMode={closeMode} />
    </div>
  );
}

const kitBars = {
  events,
  nav,
  // `void` drops what `push` returns, so a caller is not handed a route result to wait for.
  open: (name: string, closeMode: boolean) => void nav.push(new FadeRoute(<Closable name={name} closeMode={closeMode} />, { name })),
};
window.kitBars = kitBars;
export type KitBarsHooks = typeof kitBars;

nav.attachHistory(window);
nav.replaceAll(pageRoute('home', () => <Shell />));
createRoot(document.getElementById('root')!).render(
  <AppFrame languageCode={params.get('lang') ?? 'en'}>
    <NavigatorView />
  </AppFrame>,
);

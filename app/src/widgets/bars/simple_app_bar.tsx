import { AppColors, TextStyles } from '../../global/styles';
import { Store } from '../../global/store';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { assetUrl } from '../assets';
import { Micon } from '../buttons/micon';
import { OvalButton } from '../buttons/oval_button';
import { Glyphs } from '../glyphs';

export interface SimpleAppBarProps {
  title: string;
  /** An X on the end side and the optional mic on the start side, instead of the back arrow. */
  closeMode?: boolean;
  showBack?: boolean;
  /** Back and close action; none closes the route the bar is on. */
  onBack?: (() => unknown) | null;
  /** The logo instead of the title. */
  showLogo?: boolean;
  /** The mic toggle, only in close mode. */
  showMic?: boolean;
  micOn?: boolean;
  onMic?: (() => unknown) | null;
}

const slot = 42;

/** The white top bar: 56 high under the status bar, with three slots so the title stays centred. */
export function SimpleAppBar({ title, closeMode = false, showBack = true, onBack, showLogo = false, showMic = false, micOn = false, onMic }: SimpleAppBarProps) {
  const route = useRoute();
  const back = () => {
    if (onBack) return onBack();
    if (route) AppNavigator.instance.remove(route);
    else AppNavigator.instance.pop();
  };
  const topPadding = Store.instance.topPadding;

  let start = null;
  if (closeMode) {
    if (showMic) {
      start = (
        <OvalButton
          icon={<Micon icon={micOn ? Glyphs.mic : Glyphs.micOff} color={micOn ? AppColors.coral : AppColors.shadowBlack} size={24} boxSize={32} />}
          size={slot}
          color="transparent"
          onTap={() => onMic?.()}
          label={micOn ? 'Microphone on' : 'Microphone off'}
          testId="bar-mic"
        />
      );
    }
  } else if (showBack) {
    start = <OvalButton icon={<Micon icon={Glyphs.arrowBack} size={24} boxSize={32} />} size={slot} color="transparent" onTap={back} label="Back" testId="bar-back" />;
  }
  const end = closeMode ? (
    <OvalButton icon={<Micon icon={Glyphs.close} size={24} boxSize={32} />} size={slot} color="transparent" onTap={back} label="Close" testId="bar-close" />
  ) : null;

  return (
    <header
      data-testid="simple-app-bar"
      style={{
        position: 'relative',
        zIndex: 1,
        flex: 'none',
        boxSizing: 'border-box',
        height: topPadding + SimpleAppBar.preferredSize.height,
        paddingTop: topPadding,
        paddingInline: 12,
        background: AppColors.white,
        boxShadow: `0 1px 3px ${AppColors.shadowBlack}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div style={{ width: slot, flex: 'none', display: 'flex' }}>{start}</div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {showLogo ? (
          <img src={assetUrl('assets/svg/logo.svg')} alt="Tavelin" height={42} draggable={false} style={{ display: 'block', height: 42 }} />
        ) : (
          <span style={{ ...TextStyles.barTitle, textAlign: 'center', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        )}
      </div>
      <div style={{ width: slot, flex: 'none', display: 'flex' }}>{end}</div>
    </header>
  );
}

/** What a screen reserves for the bar: any width, 56 high (the status bar comes on top). */
SimpleAppBar.preferredSize = Object.freeze({ width: Infinity, height: 56 });

import { AppColors, Radii, Styles } from '../../global/styles';
import { Ink } from './ink';

export interface SimpleSwitchProps {
  value: boolean;
  /** The owner flips its own flag and draws the switch again; the switch never moves by itself. */
  onTap: () => unknown;
  label?: string;
  testId?: string;
}

const trackWidth = 57.8;
const trackHeight = 34;
const knob = trackHeight - 4;

/** The on/off switch: a coral track when on, light grey when off. */
export function SimpleSwitch({ value, onTap, label, testId }: SimpleSwitchProps) {
  return (
    <div style={{ width: trackWidth, height: trackHeight, flex: 'none' }}>
      <Ink
        onTap={onTap}
        role="switch"
        checked={value}
        label={label}
        splash={Styles.splash}
        radius={Radii.switchTrack}
        testId={testId}
        style={{
          width: '100%',
          height: '100%',
          background: value ? AppColors.coral : AppColors.lightGrey,
          transition: 'background-color 200ms',
        }}
      >
        <span
          data-knob=""
          style={{
            position: 'absolute',
            top: 2,
            // 2 pixels from the start edge when off, from the end edge when on.
            insetInlineStart: value ? trackWidth - knob - 2 : 2,
            width: knob,
            height: knob,
            borderRadius: '50%',
            background: AppColors.white,
            transition: 'left 200ms ease-out, right 200ms ease-out',
          }}
        />
      </Ink>
    </div>
  );
}

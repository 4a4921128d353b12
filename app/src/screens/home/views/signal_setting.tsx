import { AppColors, rem } from '../../../global/styles';
import { Micon } from '../../../widgets/buttons/micon';
import { SimpleSwitch } from '../../../widgets/buttons/simple_switch';
import type { Glyph } from '../../../widgets/glyphs';

export interface SignalSettingProps {
  icon: Glyph;
  label: string;
  value: boolean;
  /** The owner flips its option and draws the row again; the row never changes `value` itself. */
  onChanged: () => void;
  testId?: string;
}

/** One option row of the send screen: icon, label and switch, 46 high. */
export function SignalSetting({ icon, label, value, onChanged, testId }: SignalSettingProps) {
  return (
    <div data-testid={testId} data-value={value ? 'on' : 'off'} style={{ display: 'flex', alignItems: 'center', minHeight: 46 }}>
      <Micon icon={icon} size={24} boxSize={32} />
      <span style={{ width: 6, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, color: AppColors.black, fontSize: rem(16), fontWeight: 700 }}>{label}</span>
      <SimpleSwitch value={value} onTap={onChanged} label={label} />
    </div>
  );
}

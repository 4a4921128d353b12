import { AppColors, rem } from '../../../global/styles';
import { ExtraTexts } from '../../../l10n/extra_texts';
import { Ink } from '../../../widgets/buttons/ink';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { GlyphView, type Glyph } from '../../../widgets/glyphs';
import { SignalGlyphs } from '../../../widgets/signal/signal_glyphs';
import { Launcher } from '../../../platform/launcher';

const ring = '#FFFFFF52';

/** A black round button with a white icon and a faint white ring, as the signal maps use. */
export function DarkRoundButton({ glyph, size, iconSize, onTap, label, testId }: { glyph: Glyph; size: number; iconSize: number; onTap: () => unknown; label: string; testId?: string }) {
  return (
    <span style={{ pointerEvents: 'auto', display: 'flex' }}>
      <OvalButton icon={<Micon icon={glyph} color={AppColors.white} size={iconSize} boxSize={iconSize + 6} />} size={size} color={AppColors.black} borderColor={ring} onTap={onTap} label={label} testId={testId} />
    </span>
  );
}

export function MyLocationButton({ onTap, testId = 'my-location' }: { onTap: () => unknown; testId?: string }) {
  return <DarkRoundButton glyph={SignalGlyphs.myLocation} size={56} iconSize={26} onTap={onTap} label="My location" testId={testId} />;
}

/** The emergency number as a control of its own: a browser may refuse a call that no tap started. */
export function EmergencyCallButton({ number }: { number: string }) {
  return (
    <span style={{ pointerEvents: 'auto', display: 'flex' }}>
      <Ink onTap={() => Launcher.dial(number)} radius={28} label={ExtraTexts.callNumber(number)} testId="emergency-call" style={{ background: AppColors.alarmRed, borderRadius: 28 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 22px', color: AppColors.white, fontWeight: 700, fontSize: rem(18) }}>
          <GlyphView glyph={SignalGlyphs.phone} size={22} color={AppColors.white} />
          {ExtraTexts.callNumber(number)}
        </span>
      </Ink>
    </span>
  );
}

/** Plain words on the map about what the browser cannot do here. */
export function SignalNotice({ lines }: { lines: readonly string[] }) {
  return (
    <div data-testid="signal-notice" style={{ background: AppColors.cursorBlack, color: AppColors.white, borderRadius: 10, padding: '8px 12px', fontSize: rem(13), lineHeight: 1.35, textAlign: 'center' }}>
      {lines.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}

import { useState } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { readablePurple, rem } from '../../global/styles';

const trackColor = '#E0E0E0';
// The product's hint grey (50 %) and purple are darkened just enough for their text to read
// (contrast 4.5 : 1): the other half's label on the track, the white label on the right thumb.
const labelColor = '#3C3C43CC';
const leftColor = '#1E50BD';
const rightColor = readablePurple;

interface ToggleProps {
  width: number;
  value: boolean;
  onChanged: (value: boolean) => void;
}

/**
 * Two halves on a grey track and a thumb over the chosen one: true is the left half. The
 * state takes the field's value once; afterwards taps flip it and report the new value.
 */
function TwoWayToggle({ width, value, onChanged, left, right, thumbLeft, thumbRight, testId }: ToggleProps & { left: string; right: string; thumbLeft: string; thumbRight: string; testId: string }) {
  const [current, setCurrent] = useState(value);
  const half = width / 2;
  const tap = () => {
    const next = !current;
    setCurrent(next);
    onChanged(next);
  };
  const label = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: rem(16), fontWeight: 600, color: labelColor } as const;
  return (
    <div
      role="switch"
      aria-checked={current}
      aria-label={`${left} / ${right}`}
      tabIndex={0}
      data-testid={testId}
      data-value={current ? 'left' : 'right'}
      onClick={tap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          tap();
        }
      }}
      style={{ position: 'relative', width, maxWidth: '100%', height: 46, borderRadius: 23, background: trackColor, display: 'flex', cursor: 'pointer', userSelect: 'none', flex: 'none' }}
    >
      <span style={label}>{left}</span>
      <span style={label}>{right}</span>
      <span
        data-thumb=""
        style={{
          position: 'absolute',
          top: 0,
          insetInlineStart: current ? 0 : half,
          width: half,
          height: 46,
          borderRadius: 23,
          background: current ? leftColor : rightColor,
          transition: 'inset-inline-start 400ms ease-out, background-color 400ms ease-out',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          paddingInlineStart: 16,
          paddingInlineEnd: 15,
          boxSizing: 'border-box',
          color: '#FFFFFF',
          fontSize: rem(16),
          fontWeight: 600,
        }}
      >
        {current ? thumbLeft : thumbRight}
      </span>
    </div>
  );
}

/** Male on the left (true), female on the right. */
export function MaleFemaleButton(props: ToggleProps) {
  // Only the track labels are translated; the thumb captions are fixed English.
  const l10n = useL10n();
  return <TwoWayToggle {...props} left={l10n.male} right={l10n.female} thumbLeft="Male" thumbRight="Female" testId="male-female-button" />;
}

/** Phone on the left (true), e-mail on the right. */
export function PhoneEmailButton(props: ToggleProps) {
  return <TwoWayToggle {...props} left="Phone" right="Email" thumbLeft="Phone" thumbRight="Email" testId="phone-email-button" />;
}

import type { Ref } from 'react';
import { AppColors, rem } from '../../global/styles';

const border = `0.5px solid ${AppColors.grey500}`;

export interface DialCodeRowProps {
  dialCode: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
  /** Her own number by default; another's (the inviter's) is "off", so the browser offers none. */
  autoComplete?: 'tel-national' | 'off';
}

/**
 * The selected country's dial code joined to a phone-number field. The number is national
 * digits, so the phone shows its number pad and offers her own number without the code.
 */
export function DialCodeRow({ dialCode, value, onChange, hint, inputRef, testId, autoComplete = 'tel-national' }: DialCodeRowProps) {
  return (
    <div style={{ display: 'flex', minHeight: 46, gap: 4 }}>
      <div
        data-testid={testId ? `${testId}-dial-code` : undefined}
        style={{
          boxSizing: 'border-box',
          width: 92,
          flex: 'none',
          background: AppColors.white,
          border,
          borderStartStartRadius: 23,
          borderEndStartRadius: 23,
          borderStartEndRadius: 4,
          borderEndEndRadius: 4,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: rem(16),
          fontWeight: 400,
          color: AppColors.black,
        }}
      >
        {dialCode}
      </div>
      <div
        className="tavelin-field-slot tavelin-field-frame"
        style={{
          boxSizing: 'border-box',
          flex: 1,
          minWidth: 0,
          background: AppColors.white,
          border,
          borderStartStartRadius: 4,
          borderEndStartRadius: 4,
          borderStartEndRadius: 23,
          borderEndEndRadius: 23,
          display: 'flex',
          alignItems: 'center',
          paddingInline: 12,
        }}
      >
        <input
          ref={inputRef}
          data-testid={testId}
          type="tel"
          inputMode="numeric"
          autoComplete={autoComplete}
          enterKeyHint="done"
          placeholder={hint}
          aria-label={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
          style={{ textAlign: 'center' }}
        />
      </div>
    </div>
  );
}

/*
 * Puts a password input into the shared text field frame and lays a text button over its trailing
 * end. The text belongs to the parent, which receives each edit through `onChange`; only the
 * choice between masked and readable lives here. Switching changes the `type` of the same input,
 * so the value stays.
 */
import { useState } from 'react';
import { readablePurple, rem } from '../../global/styles';
import { SimpleTextField } from './simple_text_field';

export interface PasswordFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** "new-password" at sign-up, "current-password" at sign-in: the browser offers and saves it as a password. */
  autoComplete: 'new-password' | 'current-password';
  align: 'center' | 'start';
  testId?: string;
  /**
   * Button labels, already worded by the caller. They name what a press will do, so `showText`
   * appears while the password is masked.
   */
  showText: string;
  hideText: string;
}

/** A masked password with a show/hide switch; never capitalised, corrected or spell-checked. */
export function PasswordField({ value, onChange, hint, autoComplete, align, testId, showText, hideText }: PasswordFieldProps) {
  // Starts masked at every mount; the choice is not kept once the field is removed.
  const [visible, setVisible] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <SimpleTextField
        field={
          <input
            data-testid={testId}
            type={visible ? 'text' : 'password'}
            autoComplete={autoComplete}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder={hint}
            aria-label={hint}
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Giving up focus closes an on-screen keyboard. Nothing is submitted from here.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
            style={{ textAlign: align, paddingInlineEnd: 64 }}
          />
        }
      />
      <button
        type="button"
        data-testid={testId ? `${testId}-visibility` : undefined}
        aria-pressed={visible}
        onClick={() => setVisible((v) => !v)}
        style={{
          position: 'absolute',
          insetInlineEnd: 8,
          top: 0,
          bottom: 0,
          border: 'none',
          background: 'transparent',
          color: readablePurple,
          fontSize: rem(14),
          fontWeight: 600,
          cursor: 'pointer',
          paddingInline: 8,
        }}
      >
        {visible ? hideText : showText}
      </button>
    </div>
  );
}

/*
 * Builds a controlled input and hands it to SimpleTextField, which draws the frame around it. The
 * text stays with the caller: typing goes out through `onChange` and shows once it returns as
 * `value`.
 */
import type { HTMLAttributes } from 'react';
import { SimpleTextField } from './simple_text_field';

export interface FormFieldProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Also the accessible name, so the field stays named after typing hides the placeholder.
   */
  hint: string;
  align: 'center' | 'start';
  type?: 'text' | 'email';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete: string;
  /**
   * 'none' turns correction and spell-checking off as well; 'words' leaves both to the browser.
   */
  autoCapitalize: 'none' | 'words';
  testId?: string;
}

/** One line of a sign-up or sign-in form in the framed box; "done" closes the keyboard. */
export function FormField({ value, onChange, hint, align, type = 'text', inputMode, autoComplete, autoCapitalize, testId }: FormFieldProps) {
  return (
    <SimpleTextField
      field={
        <input
          data-testid={testId}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect={autoCapitalize === 'none' ? 'off' : undefined}
          spellCheck={autoCapitalize === 'none' ? false : undefined}
          enterKeyHint="done"
          placeholder={hint}
          aria-label={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Giving up focus is what closes the on-screen keyboard.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
          style={{ textAlign: align }}
        />
      }
    />
  );
}

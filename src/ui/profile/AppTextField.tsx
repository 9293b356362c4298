import type { KeyboardEvent, ReactElement } from 'react';

export interface AppTextFieldProps {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  obscure?: boolean;
  keyboardType?: 'text' | 'email';
  capitalization?: 'none' | 'sentences';
}

/**
 * A single-line rounded input. The action key of a plain field moves on to the next field; on an
 * obscured one it finishes the input.
 */
export function AppTextField({
  hint,
  value,
  onChange,
  obscure = false,
  keyboardType = 'text',
  capitalization = 'none',
}: AppTextFieldProps): ReactElement {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (obscure) {
      e.currentTarget.blur();
      return;
    }
    const fields = Array.from(e.currentTarget.form?.querySelectorAll('input') ?? []);
    const next = fields[fields.indexOf(e.currentTarget) + 1];
    if (next) next.focus();
    else e.currentTarget.blur();
  };
  return (
    <input
      className="app-text-field"
      // A text input, not type=email, so spaces reach the account service as typed.
      type={obscure ? 'password' : 'text'}
      inputMode={keyboardType === 'email' ? 'email' : 'text'}
      autoComplete={obscure ? 'current-password' : keyboardType === 'email' ? 'email' : 'name'}
      autoCapitalize={capitalization}
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={obscure ? 'done' : 'next'}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

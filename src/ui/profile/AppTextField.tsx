import { useId } from 'react';
import type { KeyboardEvent, ReactElement, Ref } from 'react';

export interface AppTextFieldProps {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  obscure?: boolean;
  keyboardType?: 'text' | 'email';
  capitalization?: 'none' | 'sentences';
  /** What is wrong with the field, shown under it and read with it; undefined when nothing. */
  error?: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A single-line rounded input with its label above it. The action key of a plain field moves on
 * to the next field; on an obscured one it submits the form.
 */
export function AppTextField({
  hint,
  value,
  onChange,
  obscure = false,
  keyboardType = 'text',
  capitalization = 'none',
  error,
  inputRef,
}: AppTextFieldProps): ReactElement {
  const id = useId();
  const errorId = `${id}-error`;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    // The last field's Enter is the form's own submission.
    if (e.key !== 'Enter' || obscure) return;
    e.preventDefault();
    const fields = Array.from(e.currentTarget.form?.querySelectorAll('input') ?? []);
    const next = fields[fields.indexOf(e.currentTarget) + 1];
    if (next) next.focus();
    else e.currentTarget.form?.requestSubmit();
  };
  return (
    <div className="app-field">
      <label className="app-field-label" htmlFor={id}>
        {hint}
      </label>
      <input
        id={id}
        ref={inputRef}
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
        value={value}
        aria-invalid={error !== undefined || undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {error !== undefined && (
        <p id={errorId} className="app-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

import { useId, type KeyboardEvent } from 'react';
import { Icon } from '../common/icon.tsx';
import { TEXTS } from '../../texts/texts.ts';

/** A labelled one-line field with an icon before it and its validation message beneath. */
export function TextField({
  label,
  iconPath,
  value,
  onChange,
  error,
  masked = false,
  enterKeyHint,
  autoComplete,
  testId,
}: {
  label: string;
  iconPath: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  masked?: boolean;
  enterKeyHint?: 'go' | 'done' | 'next';
  autoComplete?: string;
  testId: string;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  // The keyboard's action key only ends editing; signing in is the button's job alone.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };
  return (
    <div className="field">
      <span className="field-icon">
        <Icon path={iconPath} size={40} />
      </span>
      <div className="field-main">
        <div className={error === null ? 'field-box' : 'field-box field-box-error'}>
          <input
            id={id}
            className="field-input"
            type={masked ? 'password' : 'text'}
            value={value}
            placeholder=" "
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={onKeyDown}
            enterKeyHint={enterKeyHint}
            autoComplete={autoComplete}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            // As the form: an empty field starts at its right edge. A Latin name typed in still
            // reads left to right, by the bidi rules, and is kept exactly as typed.
            dir={TEXTS.dir}
            aria-invalid={error !== null}
            aria-describedby={error === null ? undefined : errorId}
            data-testid={testId}
          />
          <label htmlFor={id} className="field-label">
            {label}
          </label>
        </div>
        {error !== null && (
          <p id={errorId} className="field-error" data-testid={`${testId}-error`}>
            {error}
          </p>
        )}
      </div>
    </div>
  );
}

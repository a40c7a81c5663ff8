// The themed text field, and the same under a label.
import { useId, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import './form_elements.css';

export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'url' | 'multiline' | 'datetime';

const INPUT_MODE: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  url: 'url',
  multiline: 'text',
  datetime: 'text',
};

export interface AppTextFormFieldProps {
  value: string;
  onChange?: (text: string) => void;
  hintText?: string;
  /** Drawn in the suffix button at the field's end; the button stays (empty) without it. */
  suffix?: ReactNode;
  onSuffixTap?: () => void;
  readOnly?: boolean;
  /** The most characters the field takes (typed or pasted). */
  maxLength?: number;
  keyboardType?: KeyboardType;
  id?: string;
  /** Accessible name of the suffix button. */
  suffixLabel?: string;
  /** Why the field's value was refused, shown under it and read with it. */
  error?: string | null;
}

export function AppTextFormField(props: AppTextFormFieldProps) {
  const keyboard = props.keyboardType ?? 'text';
  const errorId = useId();
  // A suffix button with nothing to do (empty, or a mere icon) is drawn, but is no stop for Tab and no control to read.
  const idleSuffix = props.onSuffixTap === undefined;
  const input = useRef<HTMLInputElement>(null);
  const suffixButton = useRef<HTMLButtonElement>(null);
  // A suffix that goes idle under the focus (a clear button that cleared) hands the focus to its field.
  useLayoutEffect(() => {
    if (idleSuffix && document.activeElement === suffixButton.current) input.current?.focus();
  }, [idleSuffix]);
  const field = (
    <div className="qv-field">
      <input
        ref={input}
        id={props.id}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        className="qv-field__input"
        value={props.value}
        placeholder={props.hintText}
        readOnly={props.readOnly ?? false}
        maxLength={props.maxLength}
        inputMode={INPUT_MODE[keyboard]}
        type={keyboard === 'email' ? 'email' : 'text'}
        onChange={(event) => props.onChange?.(event.target.value)}
      />
      <button
        ref={suffixButton}
        type="button"
        className="qv-field__suffix"
        aria-label={idleSuffix ? undefined : (props.suffixLabel ?? (props.hintText ? `${props.hintText} action` : 'Field action'))}
        tabIndex={idleSuffix ? -1 : undefined}
        aria-hidden={idleSuffix || undefined}
        onClick={props.onSuffixTap}
      >
        {props.suffix}
      </button>
    </div>
  );
  if (!props.error) return field;
  return (
    <>
      {field}
      <p id={errorId} className="qv-field__error">
        {props.error}
      </p>
    </>
  );
}

export interface InputWithLabelProps extends Omit<AppTextFormFieldProps, 'id'> {
  label: string;
}

export function InputWithLabel({ label, ...field }: InputWithLabelProps) {
  const id = useId();
  return (
    <div className="qv-labelled">
      <label className="qv-labelled__label" htmlFor={id}>
        {label}
      </label>
      <AppTextFormField id={id} {...field} />
    </div>
  );
}

// The themed text field, and the same under a label.
import { useId, type HTMLAttributes, type ReactNode } from 'react';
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
  keyboardType?: KeyboardType;
  id?: string;
  /** Accessible name of the suffix button. */
  suffixLabel?: string;
}

export function AppTextFormField(props: AppTextFormFieldProps) {
  const keyboard = props.keyboardType ?? 'text';
  return (
    <div className="qv-field">
      <input
        id={props.id}
        className="qv-field__input"
        value={props.value}
        placeholder={props.hintText}
        readOnly={props.readOnly ?? false}
        inputMode={INPUT_MODE[keyboard]}
        type={keyboard === 'email' ? 'email' : 'text'}
        onChange={(event) => props.onChange?.(event.target.value)}
      />
      <button
        type="button"
        className="qv-field__suffix"
        aria-label={props.suffixLabel ?? (props.hintText ? `${props.hintText} action` : 'Field action')}
        onClick={props.onSuffixTap}
      >
        {props.suffix}
      </button>
    </div>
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

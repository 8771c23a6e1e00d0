import { IonIcon } from '@ionic/react';
import type { InputHTMLAttributes, Ref } from 'react';
import type { InputDecoration } from '../../utils/shared.js';

export interface TextFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'placeholder'> {
  decoration: InputDecoration;
  value: string;
  /** Runs on every change made by the user. */
  onChanged: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** A text field with the app's outline look; its hint also names it for assistive technology. */
export function TextField({ decoration, value, onChanged, inputRef, ...input }: TextFieldProps) {
  return (
    <div className="text-field">
      <input
        ref={inputRef}
        className="text-field__input"
        placeholder={decoration.hint}
        aria-label={decoration.hint}
        value={value}
        onChange={(event) => onChanged(event.currentTarget.value)}
        {...input}
      />
      <IonIcon className="text-field__icon" icon={decoration.suffixIcon} aria-hidden="true" />
    </div>
  );
}

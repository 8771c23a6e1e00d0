import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

export type ButtonAlignment = 'center' | 'centerLeft';

export interface ButtonProps {
  text: string;
  backgroundColor: string;
  textColor: string;
  onPressed: () => void;
  small?: boolean;
  alignment?: ButtonAlignment;
  /** An operation started by the button is running: a spinner instead of the label, presses ignored. */
  busy?: boolean;
  /** Stretch to the width of the parent (the form buttons). */
  expand?: boolean;
  /** A longer accessible name where the label alone is ambiguous (one "view now" per row). */
  accessibleName?: string;
}

export function Button({
  text,
  backgroundColor,
  textColor,
  onPressed,
  small = false,
  alignment = 'center',
  busy = false,
  expand = false,
  accessibleName,
}: ButtonProps) {
  const style: CSSProperties = { backgroundColor, color: textColor };
  const classes = ['app-button', small ? 'app-button--small' : 'app-button--regular'];
  if (alignment === 'centerLeft') classes.push('app-button--left');
  if (expand) classes.push('app-button--expand');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={style}
      disabled={busy}
      aria-busy={busy}
      aria-label={accessibleName ?? text}
      onClick={busy ? undefined : onPressed}
    >
      {busy ? (
        <IonSpinner name="crescent" className="app-button__spinner" aria-hidden="true" />
      ) : (
        <span className="app-button__label">{text}</span>
      )}
    </button>
  );
}

import type { ReactNode } from 'react';

export interface PlayerButtonProps {
  className: string;
  /** Where the keyboard focus returns to when the controls are drawn again. */
  focusKey: string;
  label: string;
  pressed?: boolean;
  expanded?: boolean;
  onClick: () => void;
  /** The icon, hidden from assistive technology: the label names the button. */
  children: ReactNode;
}

/** One of the player's icon buttons over the picture. */
export function PlayerButton({
  className,
  focusKey,
  label,
  pressed,
  expanded,
  onClick,
  children,
}: PlayerButtonProps) {
  return (
    <button
      type="button"
      className={className}
      data-focus-key={focusKey}
      aria-label={label}
      aria-pressed={pressed}
      aria-expanded={expanded}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

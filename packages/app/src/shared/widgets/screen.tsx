import type { ReactNode } from 'react';
import { SharedUtils } from '../../utils/shared.js';

export interface ScreenProps {
  /** Show the logo title bar (the form screens hide it while the keyboard is open). */
  appBar: boolean;
  children: ReactNode;
  className?: string;
}

/** A page of the app: the shared background, the logo bar, and the content centred on them. */
export function Screen({ appBar, children, className }: ScreenProps) {
  return (
    <div className={className ? `screen ${className}` : 'screen'}>
      {SharedUtils.backgroundImage()}
      {appBar && SharedUtils.logoAppBar()}
      <main className="screen__body">{children}</main>
    </div>
  );
}

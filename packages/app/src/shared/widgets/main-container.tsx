import type { ReactNode } from 'react';

export interface MainContainerProps {
  height: number;
  width: number;
  child: ReactNode;
  /** Names the panel for assistive technology. */
  label?: string;
}

/** The panel that holds a screen's content. */
export function MainContainer({ height, width, child, label }: MainContainerProps) {
  return (
    <section className="main-container" style={{ height, width }} aria-label={label}>
      {child}
    </section>
  );
}

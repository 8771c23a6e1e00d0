import type { ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { Button } from '../shared/widgets/button.js';
import { Screen } from '../shared/widgets/screen.js';
import { AppColors } from '../utils/colors.js';

export interface ScreenLoadBoundaryProps {
  children: ReactNode;
  /** Loads the app again; a screen whose code could not be fetched cannot be retried in place. */
  reload?: () => void;
}

/**
 * Holds a screen whose code is fetched on first use. When the fetch fails (offline since start-up, or
 * a redeploy removed the old files) the failure stays inside this page: the stack and the stored
 * sign-in are untouched, and the page offers a reload instead of leaving a blank app.
 */
export function ScreenLoadBoundary({
  children,
  reload = () => window.location.reload(),
}: ScreenLoadBoundaryProps) {
  return (
    <ErrorBoundary
      onError={(error) => console.warn('a screen could not be loaded', error)}
      fallbackRender={() => (
        <Screen appBar className="screen--load-failed">
          <div className="screen-load-failed" role="alert">
            <p>This screen could not be loaded. Check the connection and reload.</p>
            <Button
              text="reload"
              backgroundColor={AppColors.green}
              textColor={AppColors.white}
              onPressed={reload}
            />
          </div>
        </Screen>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

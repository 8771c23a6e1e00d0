import { IonSpinner } from '@ionic/react';
import type { ConnectionOverlayState } from './connection-overlay-state.js';

/**
 * The connection's state over the picture, the spinner or the placeholder. The live region stays in
 * the box at all times, so a change is announced; it carries the steady announcement, not the ticking
 * countdown.
 */
export function ConnectionNotice({ overlay }: { overlay: ConnectionOverlayState }) {
  // The failure has its own message with "try again", an alert of its own.
  const notice = overlay.notice?.kind === 'failed' ? null : overlay.notice;
  const frozen = overlay.frozenLabel;
  return (
    <>
      <div className="connection-notice__live" role="status" aria-live="polite">
        {notice?.announcement ?? ''}
      </div>
      {frozen && (
        <div className="connection-notice__frozen" data-testid="frozen-label">
          {frozen}
        </div>
      )}
      {notice && (
        <div className={`connection-notice connection-notice--${notice.kind}`} data-notice={notice.kind}>
          {notice.kind === 'picture' && <IonSpinner name="crescent" aria-hidden="true" />}
          <p className="connection-notice__text" aria-hidden="true">
            {notice.text}
          </p>
          {notice.action === 'retry now' && (
            <button
              type="button"
              className="connection-notice__action"
              data-focus-key="retry-now"
              onClick={overlay.retryNow}
            >
              retry now
            </button>
          )}
        </div>
      )}
    </>
  );
}

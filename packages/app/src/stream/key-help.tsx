import { useEffect, useRef } from 'react';
import { pictureGestures, streamKeyBindings } from './stream-keys.js';

/**
 * The list of the player's keys, opened by "?"; loaded when first asked for. A modal dialog: it takes
 * the focus, Tab stays inside it, and closing gives the focus back to where it was.
 */
export default function KeyHelp({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      if (before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="key-help"
      aria-labelledby="key-help-title"
      onCancel={(event) => {
        // The screen decides when the list closes; Esc asks it to.
        event.preventDefault();
        close.current();
      }}
    >
      <div className="key-help__card">
        <h2 id="key-help-title">keys</h2>
        <dl>
          {streamKeyBindings.map((binding) => (
            <div key={binding.command} className="key-help__row">
              <dt>
                <kbd>{binding.label}</kbd>
              </dt>
              <dd>{binding.description}</dd>
            </div>
          ))}
        </dl>
        <h3 className="key-help__subtitle">touch</h3>
        <dl>
          {pictureGestures.map((gesture) => (
            <div key={gesture.label} className="key-help__row">
              <dt>{gesture.label}</dt>
              <dd>{gesture.description}</dd>
            </div>
          ))}
        </dl>
        <button type="button" className="key-help__close" onClick={onClose}>
          close
        </button>
      </div>
    </dialog>
  );
}

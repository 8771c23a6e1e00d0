import { streamKeyBindings } from './stream-keys.js';

/** The list of the player's keys, opened by "?"; loaded when first asked for. */
export default function KeyHelp({ onClose }: { onClose: () => void }) {
  return (
    <div className="key-help" role="dialog" aria-modal="false" aria-labelledby="key-help-title">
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
        <button type="button" className="key-help__close" onClick={onClose}>
          close
        </button>
      </div>
    </div>
  );
}

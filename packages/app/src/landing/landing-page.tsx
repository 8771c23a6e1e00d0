/*
 * Draws the splash and leaves timing and navigation to a LandingState, which an effect starts
 * after mounting and the full-screen button notifies of taps.
 */
import { useEffect } from 'react';
import { useNavigator } from '../navigation/navigator-context.js';
import { Logo } from '../shared/widgets/logo.js';
import { SharedUtils } from '../utils/shared.js';
import { useScreenSize } from '../utils/use-screen-size.js';
import { useScreenState } from '../utils/use-screen-state.js';
import { LandingState } from './landing-state.js';

/** The splash: the large logo on the background for two seconds, or until a tap. */
export function LandingPage() {
  const navigator = useNavigator();
  const state = useScreenState(() => new LandingState(navigator));
  const { height, orientation } = useScreenSize();
  // Running this again for the same state is harmless: startTime acts only on its first call.
  useEffect(() => state.startTime(), [state]);
  // A portrait height of 800 gives a 200 px box, as does a landscape height of 400.
  const logoBoxHeight = height * (orientation === 'landscape' ? 0.5 : 0.25);
  return (
    <div className="screen landing">
      {SharedUtils.backgroundImage()}
      <button
        type="button"
        className="landing__tap"
        aria-label="Harbrook livestream: continue to log-in"
        onClick={() => state.onTap()}
      >
        <div className="landing__logo" style={{ height: logoBoxHeight }}>
          <Logo large />
        </div>
      </button>
    </div>
  );
}

import { useEffect } from 'react';
import { useNavigator } from '../navigation/navigator-context';
import { Logo } from '../shared/widgets/logo';
import { SharedUtils } from '../utils/shared';
import { useScreenSize } from '../utils/use-screen-size';
import { useScreenState } from '../utils/use-screen-state';
import { LandingState } from './landing-state';

/** The splash: the large logo on the background for two seconds, or until a tap. */
export function LandingPage() {
  const navigator = useNavigator();
  const state = useScreenState(() => new LandingState(navigator));
  const { height, orientation } = useScreenSize();
  useEffect(() => state.startTime(), [state]);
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

import type { ReactElement } from 'react';
import { fadeAnimation } from '../navigation/fade-animation.js';
import type { PageRoute } from '../navigation/stack-navigator.js';
import { Logo } from '../shared/widgets/logo.js';
import { DeviceType } from './device-type.js';

/** What the app's text fields look like: a hint and an icon at the end. */
export interface InputDecoration {
  hint: string;
  suffixIcon: string;
}

const backgroundUrl = `${import.meta.env.BASE_URL}assets/images/background.png`;

export const SharedUtils = {
  /** The route of every navigation: the page fades in over 400 ms, and out again when it closes. */
  fadingPageTransition(screen: () => ReactElement): PageRoute {
    return { component: screen, animation: fadeAnimation };
  },

  /** The shared picture behind a screen: centred, scaled down to fit, never enlarged, no fill. */
  backgroundImage(): ReactElement {
    return (
      <div className="background-image" aria-hidden="true">
        <img src={backgroundUrl} alt="" decoding="async" />
      </div>
    );
  },

  /** The title bar with the small logo. */
  logoAppBar(): ReactElement {
    const tablet = DeviceType.isTablet();
    return (
      <header className={tablet ? 'logo-app-bar logo-app-bar--tablet' : 'logo-app-bar'}>
        <Logo large={false} />
      </header>
    );
  },

  formInputDecoration(hint: string, suffixIcon: string): InputDecoration {
    return { hint, suffixIcon };
  },
};

import { type Animation, type AnimationBuilder, createAnimation } from '@ionic/react';

/** Opening fade of every page, in milliseconds. */
export const fadeDurationMs = 400;

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

/**
 * Forward, the new page fades in over the one it covers; back, the closing page fades out over the one
 * beneath, which is shown at once. The page beneath must lose Ionic's invisible class either way.
 */
export const fadeAnimation: AnimationBuilder = (_baseEl: unknown, opts: TransitionOptions): Animation => {
  const root = createAnimation().duration(fadeDurationMs).easing('ease-in-out');
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (opts.direction === 'back' && opts.leavingEl) {
    entering.fromTo('opacity', '1', '1');
    const leaving = createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0');
    return root.addAnimation([entering, leaving]);
  }
  entering.fromTo('opacity', '0', '1');
  return root.addAnimation(entering);
};

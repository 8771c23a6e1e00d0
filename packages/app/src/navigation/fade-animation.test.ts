/*
 * Builds the fade for both directions on stub elements and inspects the resulting animation
 * without playing it.
 */
import { describe, expect, test } from 'vitest';
import { fadeAnimation, fadeDurationMs } from './fade-animation.js';

// Enough of an element for the animation to record what it would do.
const element = (name: string) =>
  ({ name, nodeType: 1, style: {}, classList: { add() {}, remove() {} } }) as unknown as HTMLElement;

/**
 * Reduces the child animations to element names and opacities. They keep the order in which they
 * were added, so on the way back the entering page comes before the leaving one.
 */
function keyframesOf(animation: ReturnType<typeof fadeAnimation>) {
  return animation.childAnimations.map((child) => ({
    elements: child.elements.map((el) => (el as unknown as { name: string }).name),
    opacity: child.getKeyframes().map((frame) => frame.opacity),
  }));
}

describe('fadeAnimation', () => {
  test('forward: the new page fades in over 400 ms', () => {
    const animation = fadeAnimation(null, {
      enteringEl: element('new'),
      leavingEl: element('old'),
      direction: 'forward',
    });
    expect(animation.getDuration()).toBe(fadeDurationMs);
    expect(keyframesOf(animation)).toEqual([{ elements: ['new'], opacity: ['0', '1'] }]);
  });

  // The page beneath runs from opacity 1 to 1, so it is fully visible from the first frame while
  // the top page goes from 1 to 0.
  test('back: the closing page fades out over the page beneath, which shows at once', () => {
    const animation = fadeAnimation(null, {
      enteringEl: element('beneath'),
      leavingEl: element('top'),
      direction: 'back',
    });
    expect(animation.getDuration()).toBe(fadeDurationMs);
    expect(keyframesOf(animation)).toEqual([
      { elements: ['beneath'], opacity: ['1', '1'] },
      { elements: ['top'], opacity: ['1', '0'] },
    ]);
  });
});

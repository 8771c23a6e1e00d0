/*
 * Checks how `DeviceType.isTablet` classifies a window whose size is read from browser globals.
 * Each case first stubs those globals through `showWindow`, then calls `isTablet` without
 * arguments so that it measures the stubbed window. The module under test remembers the last size
 * read without typing, so the order of calls inside the keyboard test matters.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DeviceType } from './device-type.js';

class FakeInput {}

/** A window of `inner` logical pixels on a screen of `screen`, with a text field focused or not. */
function showWindow(options: {
  ratio: number;
  inner: [number, number];
  screen: [number, number];
  typing?: boolean;
}) {
  const [screenWidth, screenHeight] = options.screen;
  vi.stubGlobal('HTMLInputElement', FakeInput);
  // With nothing focused the `HTMLInputElement` check is false, so the code goes on to evaluate
  // this global too; it has to exist.
  vi.stubGlobal('HTMLTextAreaElement', class {});
  vi.stubGlobal('document', { activeElement: options.typing ? new FakeInput() : null });
  vi.stubGlobal('window', {
    devicePixelRatio: options.ratio,
    innerWidth: options.inner[0],
    innerHeight: options.inner[1],
    screen: {
      width: screenWidth,
      height: screenHeight,
      orientation: { type: screenHeight >= screenWidth ? 'portrait-primary' : 'landscape-primary' },
    },
  });
}

// This restores the globals only. The sizes remembered by the module outlive a test, but a read
// without typing overwrites the entry for its orientation.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the device class follows the window', () => {
  test.each([
    {
      label: 'a narrow window on a desktop screen',
      ratio: 1,
      inner: [390, 844],
      screen: [1920, 1080],
      tablet: false,
    },
    {
      label: 'a short window on a desktop screen',
      ratio: 1.25,
      inner: [700, 500],
      screen: [2560, 1440],
      tablet: false,
    },
    {
      label: 'a wide window on a desktop screen',
      ratio: 1,
      inner: [1280, 720],
      screen: [1920, 1080],
      tablet: true,
    },
    {
      label: 'a phone-sized window on a tablet',
      ratio: 2,
      inner: [390, 700],
      screen: [1024, 1366],
      tablet: false,
    },
    {
      label: 'a tablet filling its screen',
      ratio: 2,
      inner: [1024, 1366],
      screen: [1024, 1366],
      tablet: true,
    },
    {
      label: 'the same tablet in landscape',
      ratio: 2,
      inner: [1366, 1024],
      screen: [1366, 1024],
      tablet: true,
    },
  ] as const)('$label: tablet $tablet', ({ ratio, inner, screen, tablet }) => {
    showWindow({ ratio, inner: [...inner], screen: [...screen] });
    expect(DeviceType.isTablet()).toBe(tablet);
  });

  test('a keyboard that shrinks the window while the user types leaves the class as it was', () => {
    showWindow({ ratio: 2, inner: [768, 1024], screen: [768, 1024] });
    expect(DeviceType.isTablet()).toBe(true);
    // Measured afresh this would be 1536x1200 physical pixels, under 1920 both ways and so no
    // tablet; the remembered 768x1024 gives 2048 and keeps the class.
    showWindow({ ratio: 2, inner: [768, 600], screen: [768, 1024], typing: true });
    expect(DeviceType.isTablet()).toBe(true);
    // Typing over, the window's own size counts again.
    showWindow({ ratio: 2, inner: [384, 900], screen: [768, 1024] });
    expect(DeviceType.isTablet()).toBe(false);
  });
});

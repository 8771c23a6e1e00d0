/**
 * Sizes a form panel as a share of the screen: the orientation follows from the size, and
 * orientation and device kind together select one factor for the width and one for the height.
 * Callers pass both in, so nothing is measured here.
 */
export interface ScreenSize {
  width: number;
  height: number;
}

export type Orientation = 'portrait' | 'landscape';

export function orientationOf(size: ScreenSize): Orientation {
  // A square screen counts as portrait.
  return size.width > size.height ? 'landscape' : 'portrait';
}

// Factors of the login and password reset panels, by orientation and device kind.
const widthFactor = { landscape: { tablet: 0.4, phone: 0.6 }, portrait: { tablet: 0.5, phone: 0.9 } };
const heightFactor = { landscape: { tablet: 0.4, phone: 0.8 }, portrait: { tablet: 0.3, phone: 0.6 } };

export function formPanelWidth(size: ScreenSize, orientation: Orientation, isTablet: boolean): number {
  // A portrait phone 390 wide gets 390 × 0.9 = 351.
  return size.width * widthFactor[orientation][isTablet ? 'tablet' : 'phone'];
}

export function formPanelHeight(size: ScreenSize, orientation: Orientation, isTablet: boolean): number {
  return size.height * heightFactor[orientation][isTablet ? 'tablet' : 'phone'];
}

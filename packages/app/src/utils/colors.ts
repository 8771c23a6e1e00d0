/** The shared colours, as CSS values of the ARGB originals. */
export const AppColors = {
  green: '#028f01',
  grey: '#808080',
  blue: '#1774f6',
  /** White at 80 % opacity (0xCCFEFEFC). */
  nearWhite: 'rgba(254, 254, 252, 0.8)',
  panel: '#eeeff1',
  /** The toolkit's standard red. */
  red: 'var(--ion-color-danger, #c5000f)',
  white: '#ffffff',
  black: '#000000',
} as const;

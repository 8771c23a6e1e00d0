import { DeviceType } from '../../utils/device-type.js';

interface LogoSizeOptions {
  large: boolean;
  subtext?: boolean;
  isTablet?: boolean;
}

// Font sizes of the two lines, by device kind and logo size.
const sizes = {
  tablet: { large: { main: 60, sub: 52 }, small: { main: 40, sub: 32 } },
  phone: { large: { main: 40, sub: 32 }, small: { main: 20, sub: 12 } },
};

function getSize({ large, subtext = false, isTablet = DeviceType.isTablet() }: LogoSizeOptions): number {
  const line = sizes[isTablet ? 'tablet' : 'phone'][large ? 'large' : 'small'];
  return subtext ? line.sub : line.main;
}

export interface LogoProps {
  large: boolean;
}

/** The two-line logo: the large one of the splash screen, or the small one of the title bar. */
export function Logo({ large }: LogoProps) {
  const isTablet = DeviceType.isTablet();
  return (
    <div className="logo" role="img" aria-label="Harbrook livestream">
      <span className="logo__main" style={{ fontSize: getSize({ large, isTablet }) }}>
        Harbrook
      </span>
      <span className="logo__sub" style={{ fontSize: getSize({ large, subtext: true, isTablet }) }}>
        {' livestream'}
      </span>
    </div>
  );
}

Logo.getSize = getSize;

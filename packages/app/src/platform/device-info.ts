import { Device } from '@capacitor/device';

export interface DeviceDescription {
  model: string;
  operatingSystem: string;
  osVersion: string;
}

export interface DeviceInfoReader {
  read(): Promise<DeviceDescription>;
}

export const capacitorDeviceInfo: DeviceInfoReader = {
  async read() {
    const { model, operatingSystem, osVersion } = await Device.getInfo();
    return { model, operatingSystem, osVersion };
  },
};

// Generous for any real model and system, but keeps the sign-in query small.
const MAX_DEVICE_NAME = 100;

/** The name the account backend records for a sign-in, e.g. "iPhone15,2 (ios 17.4)". */
export function deviceNameOf(info: DeviceDescription): string {
  const system = [info.operatingSystem, info.osVersion]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
  const model = info.model.trim() || 'unknown device';
  const name = system ? `${model} (${system})` : model;
  return name.slice(0, MAX_DEVICE_NAME);
}

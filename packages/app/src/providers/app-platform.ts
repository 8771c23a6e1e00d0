import type { AppConfig } from '../config/load-config';
import { type AppLifecycle, createAppLifecycle } from '../platform/app-lifecycle';
import { capacitorDeviceInfo, type DeviceInfoReader } from '../platform/device-info';
import { createOrientationControl, type OrientationControl } from '../platform/orientation';
import { CapacitorPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { createRemoteLog, type RemoteLog } from '../platform/remote-log';
import { createSecureStore, type SecureStore } from '../platform/secure-storage';
import { createSystemBars, type SystemBars } from '../platform/system-bars';
import { createWakeLock, type WakeLock } from '../platform/wake-lock';

/**
 * The settings and the one instance of each platform adapter for the whole run. There must be one
 * secure store only: it serves its operations in order, and the sign-out race depends on that.
 */
export interface AppPlatform {
  config: AppConfig;
  secureStore: SecureStore;
  preferences: PreferenceStore;
  remoteLog: RemoteLog;
  deviceInfo: DeviceInfoReader;
  orientation: OrientationControl;
  wakeLock: WakeLock;
  systemBars: SystemBars;
  lifecycle: AppLifecycle;
}

export function createAppPlatform(config: AppConfig): AppPlatform {
  return {
    config,
    secureStore: createSecureStore(),
    preferences: new CapacitorPreferenceStore(),
    remoteLog: createRemoteLog(config.remoteLog),
    deviceInfo: capacitorDeviceInfo,
    orientation: createOrientationControl(),
    wakeLock: createWakeLock(),
    systemBars: createSystemBars(),
    lifecycle: createAppLifecycle(),
  };
}

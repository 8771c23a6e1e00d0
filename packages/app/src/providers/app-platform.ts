import type { AppConfig } from '../config/load-config.js';
import { type AppLifecycle, createAppLifecycle } from '../platform/app-lifecycle.js';
import { capacitorDeviceInfo, type DeviceInfoReader } from '../platform/device-info.js';
import { createOrientationControl, type OrientationControl } from '../platform/orientation.js';
import { CapacitorPreferenceStore, type PreferenceStore } from '../platform/preferences.js';
import { createRemoteLog, type RemoteLog } from '../platform/remote-log.js';
import {
  createSecureStore,
  type SecureStore,
  secureStoreKeepsPasswords,
} from '../platform/secure-storage.js';
import { createSystemBars, type SystemBars } from '../platform/system-bars.js';
import { createWakeLock, type WakeLock } from '../platform/wake-lock.js';

/**
 * The settings and the one instance of each platform adapter for the whole run. There must be one
 * secure store only: it serves its operations in order, and the sign-out race depends on that.
 */
export interface AppPlatform {
  config: AppConfig;
  secureStore: SecureStore;
  /** The secure store keeps a password unreadable from the device's files (the OS keystore, not a browser). */
  keepsPasswords: boolean;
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
    keepsPasswords: secureStoreKeepsPasswords(),
    preferences: new CapacitorPreferenceStore(),
    remoteLog: createRemoteLog(config.remoteLog),
    deviceInfo: capacitorDeviceInfo,
    orientation: createOrientationControl(),
    wakeLock: createWakeLock(),
    systemBars: createSystemBars(),
    lifecycle: createAppLifecycle(),
  };
}

import { View } from '@harbrook/viewer';
import { AuthService } from '../api_services/auth-service.js';
import { directorLookup, earlyStartFor, viewerSettings } from '../early_start/early-start-code.js';
import type { Navigator } from '../navigation/navigator.js';
import { onNetworkSwitch } from '../platform/network-switch.js';
import type { AppPlatform } from '../providers/app-platform.js';
import type { DataProvider } from '../providers/data-provider.js';
import { locator } from '../service-locator.js';
import { sessionEnd } from '../session/session-end.js';
import { DeviceScreenOrientation } from '../utils/device-screen-orientation.js';
import type { StreamPageDeps } from './stream-page-deps.js';

/**
 * The stream screen's outside world: the registered services, the viewer, the stack and the adapters.
 * The screen's first viewer is the connection the click on "view now" claimed for it, when there is one.
 */
export function liveStreamDeps(
  platform: AppPlatform,
  navigator: Navigator,
  dataProvider: DataProvider,
  streamId: bigint,
): StreamPageDeps {
  const { config } = platform;
  const settings = viewerSettings(config);
  const early = earlyStartFor(streamId);
  const warn = (message: string, value?: unknown) => console.warn(message, value);
  return {
    // The list asked for it when it appeared, or at the touch that led here.
    getViewNowContent: () => early.takeViewData(),
    createView: (renderer, streamName, tokenGenerator) =>
      early.takeView(renderer, streamName) ?? new View(renderer, streamName, tokenGenerator, settings),
    releaseEarlyViewing: () => early.release(),
    getSubscriber: directorLookup(config),
    logOut: () => locator.get(AuthService).logOut(),
    endSession: () => sessionEnd.end(platform, { kind: 'user' }, warn),
    clearStreams: () => {
      dataProvider.streams = null;
    },
    backToMenu: () => void navigator.replace({ page: 'livestreams_list' }),
    toLogin: () => void navigator.replace({ page: 'login' }),
    keepAwake: () => platform.wakeLock.keepAwake(),
    allowSleep: () => platform.wakeLock.allowSleep(),
    setDeviceOrientation: (options) =>
      DeviceScreenOrientation.setDeviceOrientation(platform.orientation, options),
    hideSystemBars: () => platform.systemBars.hide(),
    showSystemBars: () => platform.systemBars.show(),
    onSystemBarsExit: (listener) => platform.systemBars.onExit(listener),
    // The loading look is committed before this runs and every step after it waits for the network, so the
    // first frame shows it all the same; waiting for that frame only held the lookups back.
    afterFirstFrame: (run) => queueMicrotask(run),
    isOnline: () => platform.lifecycle.online,
    liveVideoSupported: () => typeof globalThis.RTCPeerConnection === 'function',
    onNetworkChange: (listener) => platform.lifecycle.onNetworkChange(listener),
    onNetworkSwitch: (listener) => onNetworkSwitch(window, listener),
    onForeground: (listener) => platform.lifecycle.onForeground(listener),
    info: (message, value) => console.info(message, value),
    warn,
  };
}

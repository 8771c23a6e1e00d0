import { Director, View } from '@harbrook/viewer';
import { AuthService } from '../api_services/auth-service.js';
import { earlyViewData } from '../livestreams_list/shared-view-data.js';
import type { Navigator } from '../navigation/navigator.js';
import type { AppPlatform } from '../providers/app-platform.js';
import type { DataProvider } from '../providers/data-provider.js';
import { locator } from '../service-locator.js';
import { forgetUser } from '../session/session-store.js';
import { DeviceScreenOrientation } from '../utils/device-screen-orientation.js';
import type { StreamPageDeps } from './stream-page-deps.js';

/** The stream screen's outside world: the registered services, the viewer, the stack and the adapters. */
export function liveStreamDeps(
  platform: AppPlatform,
  navigator: Navigator,
  dataProvider: DataProvider,
): StreamPageDeps {
  const { config } = platform;
  return {
    // The list asked for it on the touch that led here, where it could.
    getViewNowContent: (streamId) => earlyViewData.get(streamId),
    createView: (renderer, streamName, tokenGenerator) =>
      new View(renderer, streamName, tokenGenerator, { turnServerLocation: config.iceServerLocation }),
    getSubscriber: (options, signal) =>
      Director.getSubscriber(options, {
        apiEndpoint: config.directorEndpoint,
        ...(signal ? { signal } : {}),
      }),
    logOut: () => locator.get(AuthService).logOut(),
    forgetUser: () => forgetUser(platform, (message, value) => console.warn(message, value)),
    clearStreams: () => {
      dataProvider.streams = null;
    },
    backToMenu: () => void navigator.replace({ page: 'livestreams_list' }),
    toLogin: () => void navigator.replace({ page: 'login' }),
    keepAwake: () => platform.wakeLock.keepAwake(),
    allowSleep: () => platform.wakeLock.allowSleep(),
    setDeviceOrientation: (options) =>
      DeviceScreenOrientation.setDeviceOrientation(platform.orientation, options),
    onSystemBarsExit: (listener) => platform.systemBars.onExit(listener),
    // The loading look is committed before this runs and every step after it waits for the network, so the
    // first frame shows it all the same; waiting for that frame only held the lookups back.
    afterFirstFrame: (run) => queueMicrotask(run),
    isOnline: () => platform.lifecycle.online,
    onNetworkChange: (listener) => platform.lifecycle.onNetworkChange(listener),
    onNetworkSwitch: (listener) => platform.lifecycle.onNetworkSwitch(listener),
    onForeground: (listener) => platform.lifecycle.onForeground(listener),
    info: (message, value) => console.info(message, value),
    warn: (message, value) => console.warn(message, value),
  };
}

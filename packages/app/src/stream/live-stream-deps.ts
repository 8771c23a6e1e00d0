import { Director, type DirectorResponse, View } from '@harbrook/viewer';
import { AuthService } from '../api_services/auth-service.js';
import { UserService } from '../api_services/user-service.js';
import type { Navigator } from '../navigation/navigator.js';
import type { AppPlatform } from '../providers/app-platform.js';
import type { DataProvider } from '../providers/data-provider.js';
import { locator } from '../service-locator.js';
import { forgetUser } from '../session/session-store.js';
import { DeviceScreenOrientation } from '../utils/device-screen-orientation.js';
import type { StreamPageDeps } from './stream-page-deps.js';
import type { VideoRenderer } from './video-renderer.js';

/** The stream screen's outside world: the registered services, the viewer, the stack and the adapters. */
export function liveStreamDeps(
  platform: AppPlatform,
  navigator: Navigator,
  dataProvider: DataProvider,
): StreamPageDeps {
  const { config } = platform;
  return {
    getViewNowContent: (streamId) => locator.get(UserService).getViewNowContent(streamId),
    createView: (renderer, streamName, tokenGenerator) =>
      new View(renderer, streamName, tokenGenerator, { turnServerLocation: config.iceServerLocation }),
    getSubscriber: (options) => Director.getSubscriber(options, { apiEndpoint: config.directorEndpoint }),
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
    afterFirstFrame: (run) => requestAnimationFrame(() => run()),
    warn: (message, value) => console.warn(message, value),
  };
}

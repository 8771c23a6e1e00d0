import { IonSpinner } from '@ionic/react';
import {
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigator } from '../navigation/navigator-context.js';
import { useDataProvider } from '../providers/data-provider-context.js';
import { usePlatform } from '../providers/platform-context.js';
import { Button } from '../shared/widgets/button.js';
import { Screen } from '../shared/widgets/screen.js';
import { AppColors } from '../utils/colors.js';
import { DeviceScreenOrientation } from '../utils/device-screen-orientation.js';
import type { Orientation } from '../utils/form-panel.js';
import { useScreenSize } from '../utils/use-screen-size.js';
import type { FullScreenPlatform } from './full-screen-toggle.js';
import { liveStreamDeps } from './live-stream-deps.js';
import { StreamControls } from './stream-controls.js';
import { StreamPageState } from './stream-page-state.js';
import { TapDetector } from './tap-detector.js';
import { videoBoxSize } from './video-box-size.js';
import { VideoRenderer } from './video-renderer.js';
import './stream-page.css';

export interface StreamPageProps {
  streamId: bigint;
  streamTitle: string;
}

/** The element the navigation stack fires its lifecycle events on: its child that holds this page. */
function navHostOf(element: HTMLElement | null): HTMLElement | null {
  let current = element;
  while (current?.parentElement) {
    if (current.parentElement.tagName === 'ION-NAV') return current;
    current = current.parentElement;
  }
  return element;
}

/**
 * Maps the page's life onto the state: the stack's leave and enter events (fired on the page's
 * host element) to `deactivate` and `activate`, the unmount to `dispose`.
 */
function usePageLifecycle(state: StreamPageState, pageRef: RefObject<HTMLDivElement | null>) {
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const started = useRef(false);
  // Before the first paint, so the box opens in its loading look.
  useLayoutEffect(() => {
    clearTimeout(pendingDispose.current);
    if (!started.current) {
      started.current = true;
      state.initState();
    }
    const host = navHostOf(pageRef.current);
    const targets = host ? [host] : [];
    const onLeave = () => {
      if (!state.left) state.deactivate();
    };
    const onEnter = () => {
      if (state.left) void state.activate();
    };
    for (const target of targets) {
      target.addEventListener('ionViewWillLeave', onLeave);
      target.addEventListener('ionViewWillEnter', onEnter);
    }
    return () => {
      for (const target of targets) {
        target.removeEventListener('ionViewWillLeave', onLeave);
        target.removeEventListener('ionViewWillEnter', onEnter);
      }
      // Deferred, so that a development double mount does not end the screen it re-creates.
      pendingDispose.current = setTimeout(() => {
        if (!state.left) state.deactivate();
        state.dispose();
      }, 0);
    };
  }, [state, pageRef]);
}

function VideoSurface({ renderer, hidden }: { renderer: VideoRenderer; hidden: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // Every render: the element appears once the renderer is initialised, after the first mount.
  useEffect(() => {
    if (ref.current) renderer.mountInto(ref.current);
  });
  return <div ref={ref} className="stream-box__surface" hidden={hidden} />;
}

function StreamBox({
  state,
  renderer,
  orientation,
  platform,
}: {
  state: StreamPageState;
  renderer: VideoRenderer;
  orientation: Orientation;
  platform: FullScreenPlatform;
}) {
  const screen = useScreenSize();
  const size = videoBoxSize(orientation, state.isFullScreen, screen);
  const taps = useMemo(() => new TapDetector(state.onVideoTap, state.onVideoDoubleTap), [state]);
  useEffect(() => () => taps.dispose(), [taps]);
  const box = state.boxState;
  const showsVideo = box === 'playing' || box === 'paused';

  return (
    <div
      className="stream-box"
      data-state={box}
      style={{ width: size.width, height: size.height, borderRadius: size.cornerRadius }}
    >
      <VideoSurface renderer={renderer} hidden={!showsVideo} />
      {box === 'failed' && (
        <div className="stream-box__failure" role="alert">
          <p>This stream could not be started.</p>
          <Button
            text="try again"
            backgroundColor={AppColors.green}
            textColor={AppColors.white}
            onPressed={() => void state.retry()}
            small
          />
        </div>
      )}
      {box === 'loading' && (
        <div className="stream-box__loading">
          <IonSpinner name="crescent" aria-label="Starting the stream" />
        </div>
      )}
      {box === 'waiting' && (
        <img className="stream-box__image" src={state.image || undefined} alt="The stream is offline" />
      )}
      {showsVideo && (
        <>
          <button
            type="button"
            className="stream-box__tap"
            data-testid="stream-video"
            aria-label="video: double tap for full screen"
            onClick={() => taps.tap()}
          />
          {state.soundBlocked && (
            <button type="button" className="stream-box__unmute" onClick={state.resumeSound}>
              tap to unmute
            </button>
          )}
          {state.showControls && (
            <StreamControls
              isPaused={state.isPaused}
              isFullScreen={state.isFullScreen}
              onPlay={state._handlePlay}
              onPause={state._handlePause}
              onFullScreen={state._onFullScreen}
              onQualityChange={state._onQualityChange}
              onMute={state._onStreamMute}
              quality={state.quality}
              isMuted={state.isMuted}
              hasLayers={state.hasLayers}
              layerCount={state.layerCount}
              platform={platform}
            />
          )}
        </>
      )}
    </div>
  );
}

/** The screen on which one chosen livestream plays. */
export function StreamPage({ streamId, streamTitle }: StreamPageProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const dataProvider = useDataProvider();
  const [renderer] = useState(() => new VideoRenderer());
  const [state] = useState(
    () =>
      new StreamPageState(streamId, streamTitle, renderer, liveStreamDeps(platform, navigator, dataProvider)),
  );
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  const pageRef = useRef<HTMLDivElement>(null);
  usePageLifecycle(state, pageRef);
  const { orientation } = useScreenSize();
  const fullScreenPlatform = useMemo<FullScreenPlatform>(
    () => ({
      setDeviceOrientation: (options) =>
        DeviceScreenOrientation.setDeviceOrientation(platform.orientation, options),
      systemBars: platform.systemBars,
    }),
    [platform],
  );

  const box = (
    <StreamBox state={state} renderer={renderer} orientation={orientation} platform={fullScreenPlatform} />
  );

  if (state.isFullScreen) {
    return (
      <div ref={pageRef} className="stream-page stream-page--full">
        {box}
      </div>
    );
  }

  const heading = (
    <h1 className="stream-heading" title={streamTitle}>
      {streamTitle}
    </h1>
  );
  const buttons = (
    <div className="stream-nav">
      <Button
        text="back to menu"
        backgroundColor={AppColors.green}
        textColor={AppColors.white}
        onPressed={state.backToMenu}
        small
      />
      <Button
        text="log-out"
        backgroundColor={AppColors.grey}
        textColor={AppColors.white}
        onPressed={() => void state.logOut()}
        small
      />
    </div>
  );

  return (
    <div ref={pageRef} className="stream-page">
      <Screen appBar className={`stream-screen stream-screen--${orientation}`}>
        {orientation === 'portrait' ? (
          <>
            <div className="stream-screen__centre">
              {box}
              {heading}
            </div>
            {buttons}
          </>
        ) : (
          <div className="stream-screen__centre">
            {box}
            <div className="stream-screen__row">
              {heading}
              {buttons}
            </div>
          </div>
        )}
      </Screen>
    </div>
  );
}

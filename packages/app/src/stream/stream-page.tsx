/*
 * Draws one livestream's screen from two long-lived objects, the page state and the player state,
 * which share a single video renderer. Both change in place and raise a `version` number, and the
 * page component subscribes to the two, so a change in either redraws the whole screen. The page's
 * mount, leave, return and unmount are passed on to the state, and the player is torn down after
 * it. What the box shows follows from `state.boxState`; its controls call handlers on the state or
 * the player, whose changes come back as the next redraw.
 */
import { IonSpinner } from '@ionic/react';
import {
  lazy,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigator } from '../navigation/navigator-context.js';
import type { AppLifecycle } from '../platform/app-lifecycle.js';
import { createMediaSession } from '../platform/media-session.js';
import { createPictureInPicture } from '../platform/picture-in-picture.js';
import { createSnapshotSaver } from '../platform/snapshot-saver.js';
import { useDataProvider } from '../providers/data-provider-context.js';
import { usePlatform } from '../providers/platform-context.js';
import { Button } from '../shared/widgets/button.js';
import { Screen } from '../shared/widgets/screen.js';
import { AppColors } from '../utils/colors.js';
import { DeviceScreenOrientation } from '../utils/device-screen-orientation.js';
import { DeviceType } from '../utils/device-type.js';
import type { Orientation } from '../utils/form-panel.js';
import { useScreenSize } from '../utils/use-screen-size.js';
import { ConnectionNotice } from './connection-notice.js';
import { overlayTexts } from './connection-overlay-state.js';
import { type FullScreenPlatform, toggleFullScreen } from './full-screen-toggle.js';
import { LiveBadge } from './live-badge.js';
import { liveStreamDeps } from './live-stream-deps.js';
import { StreamControls } from './stream-controls.js';
import { StreamExtras } from './stream-extras.js';
import { StreamPageState } from './stream-page-state.js';
import { StreamPlayerState } from './stream-player-state.js';
import { TapDetector } from './tap-detector.js';
import { useKeptFocus } from './use-kept-focus.js';
import { useControlsAutoHide, usePictureZoom } from './use-picture-controls.js';
import { useStreamKeys } from './use-stream-keys.js';
import { videoBoxSize } from './video-box-size.js';
import { VideoRenderer } from './video-renderer.js';
import './stream-page.css';

import './player-overlay.css';

// Loaded when first opened, so neither weighs on the screen's own chunk.
const StatsPanel = lazy(() => import('./stats-panel/stats-panel.js'));
const KeyHelp = lazy(() => import('./key-help.js'));

/**
 * Both values go into the state on the first render only. A later change of `streamId` would not
 * switch the stream, so another stream needs a new mount of the page.
 */
export interface StreamPageProps {
  streamId: bigint;
  streamTitle: string;
}

/** The element the navigation stack fires its lifecycle events on: its child that holds this page. */
function navHostOf(element: HTMLElement | null): HTMLElement | null {
  // Climbs until the parent is the ION-NAV and returns the child it came from. With ION-NAV > A >
  // B > page, the result is A, however deep the page sits in it.
  let current = element;
  while (current?.parentElement) {
    if (current.parentElement.tagName === 'ION-NAV') return current;
    current = current.parentElement;
  }
  // With no ION-NAV above, the page's own element is returned; a null element comes back as null,
  // and the caller then listens on nothing.
  return element;
}

/**
 * Maps the page's life onto the state: the stack's leave and enter events (fired on the page's
 * host element) to `deactivate` and `activate`, the unmount to `dispose`.
 */
function usePageLifecycle(state: StreamPageState, pageRef: RefObject<HTMLDivElement | null>) {
  // Teardown that a cleanup has scheduled but that has not run yet. It lives in a ref so that the
  // setup following that cleanup can still cancel it.
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Keeps `initState` to one run per mounted page, although React may run the effect's setup twice
  // in development.
  const started = useRef(false);
  // Before the first paint, so the box opens in its loading look.
  useLayoutEffect(() => {
    // When React cleans up and sets up again at once, this runs before the 0 ms timer can fire, so
    // the state lives on. Without it the remounted page would hold a disposed state.
    clearTimeout(pendingDispose.current);
    if (!started.current) {
      started.current = true;
      state.initState();
    }
    // `state` and `pageRef` keep their identity, so the host is looked up at mount and not again
    // when the layout changes.
    const host = navHostOf(pageRef.current);
    const targets = host ? [host] : [];
    // `state.left` pairs the two events: a second leave does not deactivate again, and an enter
    // activates only a page that has left.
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
        // A page that is unmounted without a leave event is deactivated here first, so `dispose`
        // does not meet a page that still counts as shown.
        if (!state.left) state.deactivate();
        state.dispose();
      }, 0);
    };
  }, [state, pageRef]);
}

/**
 * Gives the renderer its place in the document. The div stays mounted in every box state and is
 * only hidden, so going from loading to playing does not move the video element.
 */
function VideoSurface({
  renderer,
  hidden,
  ref,
}: {
  renderer: VideoRenderer;
  hidden: boolean;
  ref: RefObject<HTMLDivElement | null>;
}) {
  // Every render: the element appears once the renderer is initialised, after the first mount.
  useEffect(() => {
    // This runs after every redraw, so `mountInto` has to cope with being given the parent it
    // already sits in.
    if (ref.current) renderer.mountInto(ref.current);
  });
  return <div ref={ref} className="stream-box__surface" hidden={hidden} />;
}

/**
 * The box in which the stream plays, with everything laid over it. The switch to or from full
 * screen mounts it afresh, so only short-lived things such as the tap detector belong here; what
 * must survive sits in `state`, `player` and `renderer`.
 */
function StreamBox({
  state,
  player,
  renderer,
  orientation,
  platform,
}: {
  state: StreamPageState;
  player: StreamPlayerState;
  renderer: VideoRenderer;
  orientation: Orientation;
  platform: FullScreenPlatform;
}) {
  const screen = useScreenSize();
  const size = videoBoxSize(orientation, state.isFullScreen, screen);
  // Kept across redraws, because a double tap spans two clicks: a detector rebuilt by a redraw
  // between them would know nothing of the first.
  const taps = useMemo(() => new TapDetector(state.onVideoTap, state.onVideoDoubleTap), [state]);
  useEffect(() => () => taps.dispose(), [taps]);
  const box = state.boxState;
  // A paused stream still counts as video, so its picture and controls stay up. The live badge
  // further down asks for 'playing' alone.
  const showsVideo = box === 'playing' || box === 'paused';
  const boxRef = useRef<HTMLDivElement>(null);
  useKeptFocus(boxRef);
  useControlsAutoHide(state, player, boxRef);
  const surfaceRef = useRef<HTMLDivElement>(null);
  usePictureZoom(state, boxRef, surfaceRef, showsVideo, [
    state.view,
    state.quality,
    state.layerCount,
    size.width,
    size.height,
  ]);

  // The failure, spinner, offline image and video layers each test `box` for different values, so
  // no two of them appear together; the surface and the connection notice are there in every
  // state. A failure splits once more: where live video is unsupported the viewer gets advice and
  // no "try again" button.
  return (
    <div
      ref={boxRef}
      className="stream-box"
      data-state={box}
      data-controls={state.showControls ? 'shown' : 'hidden'}
      style={{ width: size.width, height: size.height, borderRadius: size.cornerRadius }}
    >
      <VideoSurface renderer={renderer} hidden={!showsVideo} ref={surfaceRef} />
      {box === 'failed' && state.liveVideoUnsupported && (
        <div className="stream-box__failure" role="alert">
          <p>{overlayTexts.unsupported}</p>
          <p>{overlayTexts.unsupportedAdvice}</p>
        </div>
      )}
      {box === 'failed' && !state.liveVideoUnsupported && (
        <div className="stream-box__failure" role="alert" data-focus-key="try-again">
          <p>This stream could not be started.</p>
          {player.overlay.notice?.detail && <p>{player.overlay.notice.detail}</p>}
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
          {state.showControls && <div className="stream-box__scrim" aria-hidden="true" />}
          {box === 'playing' && <LiveBadge badge={player.liveBadge} />}
          {/* Named for what it shows. Its taps are a finger's shortcuts for the full-screen control and its
              keys (f, Esc), so the surface itself is no stop of the keyboard. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has the control and the keys */}
          <div
            className="stream-box__tap"
            role="img"
            data-testid="stream-video"
            aria-label={`${state.streamTitle}: ${box === 'paused' ? 'paused' : 'live'} picture`}
            onClick={() => taps.tap()}
          />
          {state.soundBlocked && (
            <button
              type="button"
              className="stream-box__unmute"
              data-focus-key="unmute"
              onClick={state.resumeSound}
            >
              tap to unmute
            </button>
          )}
          {/* Hidden controls stay in place, see-through: a mouse moving onto one brings them back in time
              for its click. */}
          <StreamExtras
            statsOpen={player.statsOpen}
            onToggleStats={player.toggleStats}
            pictureInPicture={
              player.pictureInPictureSupported
                ? {
                    active: player.pictureInPictureActive,
                    toggle: () => void player.togglePictureInPicture(),
                  }
                : null
            }
            onSnapshot={player.snapshotSupported ? () => void player.takeSnapshot() : null}
          />
          {player.statsOpen && (
            <Suspense fallback={null}>
              <StatsPanel source={player.statsSource} onClose={player.toggleStats} />
            </Suspense>
          )}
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
        </>
      )}
      <ConnectionNotice overlay={player.overlay} />
    </div>
  );
}

/** The screen on which one chosen livestream plays. */
export function StreamPage({ streamId, streamTitle }: StreamPageProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const dataProvider = useDataProvider();
  // Held with `useState` and an initializer, not `useMemo`: React may discard a memo and compute
  // it again, which would leave the states below with a renderer that is no longer on the screen.
  const [renderer] = useState(() => new VideoRenderer());
  const [state] = useState(
    () =>
      new StreamPageState(
        streamId,
        streamTitle,
        renderer,
        liveStreamDeps(platform, navigator, dataProvider, streamId),
      ),
  );
  // The state object is the same at every render, so comparing it would show no change. `version`
  // is the value React compares; a change in the state that leaves it alone is not drawn.
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  const pageRef = useRef<HTMLDivElement>(null);
  usePageLifecycle(state, pageRef);
  const screen = useScreenSize();
  const { orientation } = screen;
  // The second argument is true on anything but a tablet. The effect runs at mount and whenever
  // the orientation changes, not on each redraw.
  useEffect(() => state.onOrientation(orientation, !DeviceType.isTablet()), [state, orientation]);
  // Memoised so that children get the same object on each redraw. The player's `setFullScreen`
  // keeps the one from the first render.
  const fullScreenPlatform = useMemo<FullScreenPlatform>(
    () => ({
      setDeviceOrientation: (options) =>
        DeviceScreenOrientation.setDeviceOrientation(platform.orientation, options),
      systemBars: platform.systemBars,
    }),
    [platform],
  );

  const player = usePlayer(state, renderer, fullScreenPlatform, platform.lifecycle);
  // Passed as a function, not as its result, so that the target can be asked for at the time of a
  // key press; it is null once the page has left.
  useStreamKeys(player.keyTarget);

  const box = (
    <StreamBox
      state={state}
      player={player}
      renderer={renderer}
      orientation={orientation}
      platform={fullScreenPlatform}
    />
  );
  const keyHelp = player.keyHelpOpen && (
    <Suspense fallback={null}>
      <KeyHelp onClose={() => player.setKeyHelp(false)} />
    </Suspense>
  );

  // The root div is shared with the normal layout below, but its first child is a `main` here and
  // a `Screen` there, so React unmounts the box and mounts a new one on each switch. The key help
  // is the second child in both and stays open.
  if (state.isFullScreen) {
    return (
      <div ref={pageRef} className="stream-page stream-page--full">
        <main className="stream-page__full-main" aria-label={streamTitle}>
          {box}
        </main>
        {keyHelp}
      </div>
    );
  }

  // Heading and buttons line up with the edges of the box.
  const boxWidth = videoBoxSize(orientation, false, screen).width;
  // Only portrait needs the width here. In landscape the row around heading and buttons carries it
  // already.
  const heading = (
    <h1
      className="stream-heading"
      title={streamTitle}
      style={orientation === 'portrait' ? { width: boxWidth } : undefined}
    >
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
            <div className="stream-screen__row" style={{ width: boxWidth }}>
              {heading}
              {buttons}
            </div>
          </div>
        )}
      </Screen>
      {keyHelp}
    </div>
  );
}

/** The player's additions for the life of the page; disposed after the page's own state, deferred alike. */
function usePlayer(
  state: StreamPageState,
  renderer: VideoRenderer,
  platform: FullScreenPlatform,
  network: AppLifecycle,
) {
  // Built once, on the first render, around the state and renderer made just before. The one
  // lifecycle object serves as the source of both network and background events.
  const [player] = useState(
    () =>
      new StreamPlayerState(state, renderer, {
        mediaSession: createMediaSession(),
        pictureInPicture: createPictureInPicture(),
        snapshots: createSnapshotSaver(),
        network,
        background: network,
        // The player names the mode it wants, while `toggleFullScreen` flips the current one. The
        // comparison keeps a request for the mode already in force from switching it off: `on`
        // true with full screen showing does nothing. The mode is read at the time of the call.
        setFullScreen: (on) => {
          if (on !== state.isFullScreen)
            void toggleFullScreen(state.isFullScreen, state._onFullScreen, platform);
        },
        warn: (message, value) => console.warn(message, value),
      }),
  );
  useSyncExternalStore(
    player.subscribe,
    () => player.version,
    () => player.version,
  );
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingDispose.current);
    return () => {
      // On unmount React runs layout-effect cleanups before those of ordinary effects. The page's
      // 0 ms timer is therefore queued before this one and fires first, which gives the order
      // promised above. Turning either effect into the other kind could reverse it.
      pendingDispose.current = setTimeout(() => player.dispose(), 0);
    };
  }, [player]);
  return player;
}

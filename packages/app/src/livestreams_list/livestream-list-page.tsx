import type { RefresherCustomEvent } from '@ionic/core';
import { IonSpinner } from '@ionic/react';
import { createElement, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { AuthService } from '../api_services/auth-service.js';
import { UserService } from '../api_services/user-service.js';
import { earlyLookups } from '../early_start/early-start.js';
import { useNavigator } from '../navigation/navigator-context.js';
import { loadStreamScreen } from '../navigation/stream-screen-code.js';
import { useDataProvider } from '../providers/data-provider-context.js';
import { usePlatform } from '../providers/platform-context.js';
import { locator } from '../service-locator.js';
import { Button } from '../shared/widgets/button.js';
import { MainContainer } from '../shared/widgets/main-container.js';
import { Screen } from '../shared/widgets/screen.js';
import { AppColors } from '../utils/colors.js';
import { useScreenSize } from '../utils/use-screen-size.js';
import { useScreenState } from '../utils/use-screen-state.js';
import {
  LivestreamListState,
  noStreamsText,
  refreshFailedText,
  rowKeys,
  viewNowName,
} from './livestream-list-state.js';
import './livestream-list.css';

/**
 * The list's scrolling area, refreshed by pulling it down from its top. Its elements are defined after the
 * first paint (not needed for it); until then they are plain containers, and they upgrade in place, so the
 * rows under a finger are never replaced.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const refresher = useRef<HTMLElement>(null);
  const content = useRef<HTMLElement>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  // The toolkit makes its scroll area a main landmark of its own, inside the page's one main.
  useEffect(() => {
    const element = content.current;
    if (!element) return;
    let live = true;
    void customElements
      .whenDefined('ion-content')
      .then(() =>
        (element as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.(),
      )
      .then(() => {
        if (live) element.removeAttribute('role');
      });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const refresh = (event: Event) => {
      const { detail } = event as RefresherCustomEvent;
      void latest.current().finally(() => detail.complete());
    };
    element.addEventListener('ionRefresh', refresh);
    return () => element.removeEventListener('ionRefresh', refresh);
  }, []);
  return createElement(
    'ion-content',
    // Scroll events tell the touch handling that a touch on "view now" is a scroll.
    { className: 'list-panel__scroll', ref: content, 'scroll-events': true },
    createElement('ion-refresher', { ref: refresher, slot: 'fixed' }, createElement('ion-refresher-content')),
    children,
  );
}

/** Runs `work` once the page has nothing else to do (or soon, where the browser cannot tell). */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

export function LivestreamListPage() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const dataProvider = useDataProvider();
  const state = useScreenState(
    () =>
      new LivestreamListState({
        authService: locator.get(AuthService),
        userService: locator.get(UserService),
        secureStorage: platform.secureStore,
        preferences: platform.preferences,
        navigator,
        early: earlyLookups(platform.config),
        loadStreamScreen,
      }),
  );
  // After the first paint, not when idle: a touch soon after finds the answers in.
  useEffect(() => state.onShown(dataProvider), [state, dataProvider]);
  // Effects run after the list's first paint.
  useEffect(
    () =>
      whenIdle(() => {
        state.prefetchStreamScreen();
        import('./refresher-elements.js').catch(() => {
          // Without them the list still scrolls, and "refresh" still works.
        });
      }),
    [state],
  );
  const streams = useSyncExternalStore(
    dataProvider.subscribe,
    () => dataProvider.streams,
    () => dataProvider.streams,
  );
  const size = useScreenSize();
  const width = size.width * 0.9;

  const keys = streams ? rowKeys(streams) : [];
  const list =
    streams && streams.length > 0 ? (
      <ul className="stream-list" aria-label="Livestreams">
        {streams.map((stream, index) => (
          <li className="stream-list__row" key={keys[index]}>
            <p className="stream-list__name">{stream.name}</p>
            <span className="stream-list__actions">
              <span className={`stream-list__mark stream-list__mark--${stream.isLive ? 'live' : 'offline'}`}>
                {stream.isLive ? 'live' : 'offline'}
              </span>
              {/* The touch starts the connection; the click, a moment later, opens the screen that takes it. */}
              <span
                className="stream-list__view"
                onPointerDown={(event) => state.onViewNowTouch(dataProvider, index, event.nativeEvent)}
              >
                <Button
                  text="view now"
                  accessibleName={viewNowName(stream)}
                  backgroundColor={AppColors.green}
                  textColor={AppColors.white}
                  onPressed={() => state.onViewNow(dataProvider, index)}
                  small
                />
              </span>
            </span>
          </li>
        ))}
      </ul>
    ) : (
      <p className="list-panel__empty">{noStreamsText}</p>
    );

  const body = state.isLoading ? (
    <div className="list-panel__loading">
      <IonSpinner name="crescent" aria-label="Loading your livestreams" />
    </div>
  ) : (
    list
  );
  const panel = (
    <>
      <h1 className="list-panel__title">Your livestreams</h1>
      <p className="list-panel__text">Bellow is a list of the livestreams currently assigned to you</p>
      <PullToRefresh onRefresh={() => state._refreshStreams(dataProvider)}>{body}</PullToRefresh>
      {/* Beside the rows, never over them: they are still the last list the backend gave. */}
      <div role="alert">
        {state.refreshFailed && <p className="form__message list-panel__error">{refreshFailedText}</p>}
      </div>
    </>
  );

  return (
    <Screen appBar className="list-screen">
      <MainContainer width={width} height={size.height * 0.7} child={panel} label="Your livestreams" />
      <div className="list-actions" style={{ width }}>
        <Button
          text="refresh"
          backgroundColor={AppColors.green}
          textColor={AppColors.white}
          onPressed={() => void state._refreshStreams(dataProvider)}
          small
        />
        <Button
          text="log-out"
          backgroundColor={AppColors.grey}
          textColor={AppColors.white}
          onPressed={() => void state.onLogOut(dataProvider).catch(() => {})}
          small
        />
      </div>
    </Screen>
  );
}

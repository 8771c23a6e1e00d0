import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { AuthService } from '../api_services/auth-service.js';
import { UserService } from '../api_services/user-service.js';
import { useNavigator } from '../navigation/navigator-context.js';
import { useDataProvider } from '../providers/data-provider-context.js';
import { usePlatform } from '../providers/platform-context.js';
import { locator } from '../service-locator.js';
import { Button } from '../shared/widgets/button.js';
import { MainContainer } from '../shared/widgets/main-container.js';
import { Screen } from '../shared/widgets/screen.js';
import { AppColors } from '../utils/colors.js';
import { useScreenSize } from '../utils/use-screen-size.js';
import { useScreenState } from '../utils/use-screen-state.js';
import { LivestreamListState, noStreamsText } from './livestream-list-state.js';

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
      }),
  );
  const streams = useSyncExternalStore(
    dataProvider.subscribe,
    () => dataProvider.streams,
    () => dataProvider.streams,
  );
  const size = useScreenSize();
  const width = size.width * 0.9;

  const list =
    streams && streams.length > 0 ? (
      <ul className="stream-list" aria-label="Livestreams">
        {streams.map((stream, index) => (
          <li className="stream-list__row" key={stream.id.toString()}>
            <div className="stream-list__name">
              <Button
                text={stream.name}
                backgroundColor={AppColors.nearWhite}
                textColor={AppColors.grey}
                onPressed={() => {}}
                small
                alignment="centerLeft"
                expand
              />
            </div>
            <Button
              text="view now"
              accessibleName={`view now: ${stream.name}`}
              backgroundColor={AppColors.green}
              textColor={AppColors.white}
              onPressed={() => state.onViewNow(dataProvider, index)}
              small
            />
          </li>
        ))}
      </ul>
    ) : (
      <p className="list-panel__empty">{noStreamsText}</p>
    );

  const panel = (
    <>
      <h1 className="list-panel__title">Your livestreams</h1>
      <p className="list-panel__text">Bellow is a list of the livestreams currently assigned to you</p>
      {state.isLoading ? (
        <div className="list-panel__loading">
          <IonSpinner name="crescent" aria-label="Loading your livestreams" />
        </div>
      ) : (
        <div className="list-panel__scroll">{list}</div>
      )}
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

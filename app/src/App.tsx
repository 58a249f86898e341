import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { NavigationHost } from './components/NavigationHost.tsx';
import type { ScreenRoute } from './components/navigation.ts';
import { ScreenPage } from './components/ScreenPage.tsx';
import { ServicesContext, type Services } from './data/services.ts';
import { Chat } from './screens/chat/Chat.tsx';
import { ChatOverview } from './screens/chat/ChatOverview.tsx';
import { GroupCreation } from './screens/chat/GroupCreation.tsx';
import { CountdownHost } from './screens/exercising/CountdownHost.tsx';
import { ExerciseScreen } from './screens/exercising/ExerciseScreen.tsx';
import { OverviewScreen } from './screens/exercising/OverviewScreen.tsx';
import { CompletePage, ExerciseHistoryPage, ExerciseNotesPage } from './screens/exercising/pages.tsx';
import { ROUTES, SCREENS, type RouteName } from './screens/routes.ts';
import { SettingsScreen } from './screens/settings/SettingsScreen.tsx';
import { ControllerScreen } from './screens/shell/ControllerScreen.tsx';
import { NoAccountController } from './screens/signed-out/NoAccountController.tsx';
import { NavigationTest } from './screens/testing/NavigationTest.tsx';
import { ExerciseSearchOpener } from './screens/testing/ExerciseSearchOpener.tsx';
import {
  OPENER_PATH,
  SEARCH_OPENER_PATH,
  TEST_SCREENS,
  TEST_SCREENS_ON,
} from './screens/testing/test-routes.ts';
import {
  PeopleSearchPlaceholder,
  RoutineEditorPlaceholder,
  SelectRoutinePlaceholder,
} from './screens/placeholders/placeholders.tsx';
import { CustomExerciseScreen } from './screens/workout/CustomExerciseScreen.tsx';
import { ExerciseSearchScreen } from './screens/workout/ExerciseSearchScreen.tsx';

interface AppProps {
  initialRoute: RouteName;
  services: Services;
}

// A pushed screen's route: its page gives the screen the frame it was pushed with.
const screen = (route: ScreenRoute<unknown, unknown>, Screen: ComponentType) => (
  <Route
    key={route.path}
    path={route.path}
    element={
      <ScreenPage route={route}>
        <Screen />
      </ScreenPage>
    }
  />
);

const testRoutes = () => [
  <Route key={OPENER_PATH} path={OPENER_PATH} element={<NavigationTest page="opener" />} />,
  screen(TEST_SCREENS.pushed, () => <NavigationTest page="pushed" />),
  screen(TEST_SCREENS.replacement, () => <NavigationTest page="replacement" />),
  screen(TEST_SCREENS.nested, () => <NavigationTest page="nested" />),
  <Route key={SEARCH_OPENER_PATH} path={SEARCH_OPENER_PATH} element={<ExerciseSearchOpener />} />,
];

export function App({ initialRoute, services }: AppProps) {
  return (
    <ServicesContext.Provider value={services}>
      <IonApp>
        <IonReactRouter>
          <NavigationHost />
          <IonRouterOutlet>
            <Route path={ROUTES.noAccount} element={<NoAccountController />} />
            <Route path={ROUTES.controller} element={<ControllerScreen />} />
            {screen(SCREENS.settings, SettingsScreen)}
            {screen(SCREENS.customExercise, CustomExerciseScreen)}
            {screen(SCREENS.exerciseSearch, ExerciseSearchScreen)}
            {screen(SCREENS.workoutOverview, OverviewScreen)}
            {screen(SCREENS.exercise, ExerciseScreen)}
            {screen(SCREENS.exerciseHistory, ExerciseHistoryPage)}
            {screen(SCREENS.exerciseNotes, ExerciseNotesPage)}
            {screen(SCREENS.complete, CompletePage)}
            {screen(SCREENS.createRoutine, RoutineEditorPlaceholder)}
            {screen(SCREENS.selectRoutine, SelectRoutinePlaceholder)}
            {screen(SCREENS.peopleSearch, PeopleSearchPlaceholder)}
            {screen(SCREENS.chatOverview, ChatOverview)}
            {screen(SCREENS.groupCreation, GroupCreation)}
            {screen(SCREENS.chat, Chat)}
            {TEST_SCREENS_ON && testRoutes()}
            <Route path="*" element={<Navigate to={initialRoute} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <CountdownHost />
      </IonApp>
    </ServicesContext.Provider>
  );
}

/*
 * Builds the app's component tree and its route table. Screens are lazy components created once
 * when this module loads; App then places them in the outlet in one of two ways: root() puts a
 * page straight into its route, while screen() also wraps it in ScreenPage with the route it was
 * pushed by. Both add a Suspense boundary per page, so a chunk still loading blanks only that page
 * and not the router around it. The services reach the screens through DataProvider and not
 * through props, which is why screen() can render a screen without passing it any.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { lazyScreen } from './components/lazy-screen.ts';
import { NavigationHost } from './components/NavigationHost.tsx';
import type { ScreenRoute } from './components/navigation.ts';
import { ScreenPage } from './components/ScreenPage.tsx';
import { DataProvider, type Services } from './data/services.ts';
import { followRunningWorkoutScreens } from './screens/exercising/follow-place.ts';
import { ROUTES, SCREENS, type RouteName } from './screens/routes.ts';
import {
  OPENER_PATH,
  RUNNING_PROBE_PATH,
  SEARCH_OPENER_PATH,
  TEST_SCREENS,
  TEST_SCREENS_ON,
} from './screens/testing/test-routes.ts';

// Each screen is a chunk of its own, fetched when its route is first shown.
const Chat = lazyScreen(() => import('./screens/chat/Chat.tsx'), 'Chat');
/**
 * The import sits inside an arrow so that nothing is fetched while this module loads; a bare
 * import() here would start the download at startup. Its path stays a literal string, since Vite
 * has to read it at build time to split the module off.
 */
const ChatOverview = lazyScreen(() => import('./screens/chat/ChatOverview.tsx'), 'ChatOverview');
const GroupCreation = lazyScreen(() => import('./screens/chat/GroupCreation.tsx'), 'GroupCreation');
/**
 * Not a screen: App mounts it beside the router, so no route decides whether it is present.
 */
const CountdownHost = lazyScreen(() => import('./screens/exercising/CountdownHost.tsx'), 'CountdownHost');
const ExerciseScreen = lazyScreen(() => import('./screens/exercising/ExerciseScreen.tsx'), 'ExerciseScreen');
const OverviewScreen = lazyScreen(() => import('./screens/exercising/OverviewScreen.tsx'), 'OverviewScreen');
/**
 * This page and the next two are exports of the same module, so they share one chunk: once one of
 * them has been shown, the others need no further download.
 */
const CompletePage = lazyScreen(() => import('./screens/exercising/pages.tsx'), 'CompletePage');
const ExerciseHistoryPage = lazyScreen(() => import('./screens/exercising/pages.tsx'), 'ExerciseHistoryPage');
const ExerciseNotesPage = lazyScreen(() => import('./screens/exercising/pages.tsx'), 'ExerciseNotesPage');
const SettingsScreen = lazyScreen(() => import('./screens/settings/SettingsScreen.tsx'), 'SettingsScreen');
const ControllerScreen = lazyScreen(() => import('./screens/shell/ControllerScreen.tsx'), 'ControllerScreen');
const NoAccountController = lazyScreen(
  () => import('./screens/signed-out/NoAccountController.tsx'),
  'NoAccountController',
);
/**
 * Takes a page prop, so it can't be handed to screen() directly, which renders its component
 * without props.
 */
const NavigationTest = lazyScreen(() => import('./screens/testing/NavigationTest.tsx'), 'NavigationTest');
const ExerciseSearchOpener = lazyScreen(
  () => import('./screens/testing/ExerciseSearchOpener.tsx'),
  'ExerciseSearchOpener',
);
const RunningWorkoutProbe = lazyScreen(
  () => import('./screens/testing/RunningWorkoutProbe.tsx'),
  'RunningWorkoutProbe',
);
const SearchScreen = lazyScreen(() => import('./screens/social/SearchScreen.tsx'), 'SearchScreen');
const SearchProfileScreen = lazyScreen(
  () => import('./screens/social/SearchProfileScreen.tsx'),
  'SearchProfileScreen',
);
const CreateRoutineScreen = lazyScreen(
  () => import('./screens/workout/routine/CreateRoutineScreen.tsx'),
  'CreateRoutineScreen',
);
const SelectRoutineScreen = lazyScreen(
  () => import('./screens/workout/routine/SelectRoutineScreen.tsx'),
  'SelectRoutineScreen',
);
const EditDayScreen = lazyScreen(
  () => import('./screens/workout/routine/EditDayScreen.tsx'),
  'EditDayScreen',
);
const CustomExerciseScreen = lazyScreen(
  () => import('./screens/workout/CustomExerciseScreen.tsx'),
  'CustomExerciseScreen',
);
const ExerciseSearchScreen = lazyScreen(
  () => import('./screens/workout/ExerciseSearchScreen.tsx'),
  'ExerciseSearchScreen',
);

// A reload comes back to the running workout's screen that was on top.
followRunningWorkoutScreens();

/**
 * initialRoute is read only by the catch-all route: an address that matches another route keeps
 * its own page. It has to be the path of a route in the table, or the redirect would land on the
 * catch-all again.
 */
interface AppProps {
  initialRoute: RouteName;
  services: Services;
}

// A root's page is drawn once its chunk is there; the router starts the transition when it is.
const root = (element: ReactNode) => <Suspense>{element}</Suspense>;

// A pushed screen's route: its page gives the screen the frame it was pushed with.
const screen = (route: ScreenRoute<unknown, unknown>, Screen: ComponentType) => (
  <Route
    key={route.path}
    path={route.path}
    element={
      <ScreenPage route={route}>
        <Suspense>
          <Screen />
        </Suspense>
      </ScreenPage>
    }
  />
);

/**
 * A function, so these elements are built only when the test screens are on. The pushed pages go
 * through screen() with a small arrow that fixes their page prop. The entries are an array, so
 * each needs a key; screen() sets its own from the path, the others state theirs.
 */
const testRoutes = () => [
  <Route key={OPENER_PATH} path={OPENER_PATH} element={root(<NavigationTest page="opener" />)} />,
  screen(TEST_SCREENS.pushed, () => <NavigationTest page="pushed" />),
  screen(TEST_SCREENS.replacement, () => <NavigationTest page="replacement" />),
  screen(TEST_SCREENS.nested, () => <NavigationTest page="nested" />),
  <Route key={SEARCH_OPENER_PATH} path={SEARCH_OPENER_PATH} element={root(<ExerciseSearchOpener />)} />,
  <Route key={RUNNING_PROBE_PATH} path={RUNNING_PROBE_PATH} element={root(<RunningWorkoutProbe />)} />,
];

/**
 * DataProvider is outermost because both the routed screens and CountdownHost sit beneath it.
 * screen() and root() are called as plain functions, not used as components, so that the outlet's
 * direct children are real Route elements. NavigationHost is inside the router but outside the
 * outlet, so it stays mounted while pages change.
 */
export function App({ initialRoute, services }: AppProps) {
  // CountdownHost has a Suspense of its own, so waiting for its chunk doesn't hide the pages. The
  // catch-all redirects with replace: the unmatched address leaves the history, and going back
  // doesn't run into the redirect a second time. With the test screens off, their paths match
  // nothing else and end there too.
  return (
    <DataProvider services={services}>
      <IonApp>
        <IonReactRouter>
          <NavigationHost />
          <IonRouterOutlet>
            <Route path={ROUTES.noAccount} element={root(<NoAccountController />)} />
            <Route path={ROUTES.controller} element={root(<ControllerScreen />)} />
            {screen(SCREENS.settings, SettingsScreen)}
            {screen(SCREENS.customExercise, CustomExerciseScreen)}
            {screen(SCREENS.exerciseSearch, ExerciseSearchScreen)}
            {screen(SCREENS.workoutOverview, OverviewScreen)}
            {screen(SCREENS.exercise, ExerciseScreen)}
            {screen(SCREENS.exerciseHistory, ExerciseHistoryPage)}
            {screen(SCREENS.exerciseNotes, ExerciseNotesPage)}
            {screen(SCREENS.complete, CompletePage)}
            {screen(SCREENS.createRoutine, CreateRoutineScreen)}
            {screen(SCREENS.selectRoutine, SelectRoutineScreen)}
            {screen(SCREENS.editDay, EditDayScreen)}
            {screen(SCREENS.peopleSearch, SearchScreen)}
            {screen(SCREENS.searchProfile, SearchProfileScreen)}
            {screen(SCREENS.chatOverview, ChatOverview)}
            {screen(SCREENS.groupCreation, GroupCreation)}
            {screen(SCREENS.chat, Chat)}
            {/* Never `false` here: Ionic's outlet reads each child's type and a `false` child stops the app. */}
            {TEST_SCREENS_ON ? testRoutes() : []}
            <Route path="*" element={<Navigate to={initialRoute} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <Suspense>
          <CountdownHost />
        </Suspense>
      </IonApp>
    </DataProvider>
  );
}

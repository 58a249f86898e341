import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { ROUTES, type RouteName } from './routes';
import { ControllerScreen } from './screens/shell/ControllerScreen';
import { NoAccountController } from './screens/signed-out/NoAccountController';
import { SettingsScreen } from './screens/settings/SettingsScreen';
import { CustomExerciseScreen } from './screens/workout/CustomExerciseScreen';

interface AppProps {
  initialRoute: RouteName;
}

export function App({ initialRoute }: AppProps) {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path={ROUTES.noAccount} element={<NoAccountController />} />
          <Route path={ROUTES.controller} element={<ControllerScreen />} />
          <Route path={ROUTES.settings} element={<SettingsScreen />} />
          <Route path={ROUTES.customExercise} element={<CustomExerciseScreen />} />
          <Route path="*" element={<Navigate to={initialRoute} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/*
 * Bridges the router and the navigation module both ways: router calls go out through an attached
 * navigator, location changes come back in. Effects run in order, so on mount the navigator is
 * attached before the first location is reported.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { attachNavigator, locationChanged } from './navigation.ts';
import { holdTapsDuringTransitions } from './transition-taps.ts';

/** Connects the navigation helpers to the router; placed inside the router, renders nothing. */
export function NavigationHost() {
  const router = useIonRouter();
  const location = useLocation();
  const action = useNavigationType();

  useEffect(() => {
    attachNavigator({
      push: (path, routeAction) => router.push(path, 'forward', routeAction),
      back: () => router.goBack(),
      canGoBack: () => router.canGoBack(),
      root: (path) => router.navigateRoot(path),
    });
    return () => attachNavigator(undefined);
  }, [router]);

  useEffect(() => holdTapsDuringTransitions(), []);

  // The key differs for each history entry, so pushing the path already shown is still reported.
  useEffect(() => {
    locationChanged({ key: location.key, path: location.pathname, action });
  }, [location.key, location.pathname, action]);

  return null;
}

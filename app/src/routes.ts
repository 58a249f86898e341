/** The app's named routes. */
export const ROUTES = {
  noAccount: '/noAccountScreen',
  controller: '/controllerScreen',
  settings: '/settingsScreen',
  customExercise: '/customExerciseScreen',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/** What start-up knows of the signed-in user without asking the network. */
export interface KnownUser {
  emailVerified: boolean;
}

/** Only a user with a verified address goes straight to the signed-in shell. */
export function initialRoute(user: KnownUser | null | undefined): RouteName {
  return user?.emailVerified === true ? ROUTES.controller : ROUTES.noAccount;
}

/*
 * Checks which route the app starts on: only a user with a verified address gets past the account
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { initialRoute } from './routes.ts';

describe('initialRoute', () => {
  it.each([
    { who: 'no current user', user: null, route: '/noAccountScreen' },
    {
      who: 'a user whose address is not verified',
      user: { emailVerified: false },
      route: '/noAccountScreen',
    },
    { who: 'a verified user', user: { emailVerified: true }, route: '/controllerScreen' },
  ])('sends $who to $route', ({ user, route }) => {
    expect(initialRoute(user)).toBe(route);
  });
});

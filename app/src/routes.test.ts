/*
 * Runs initialRoute over a table of start-up users, where only the one with a verified address
 * gets the controller route.
 */
import { describe, expect, it } from 'vitest';
import { initialRoute } from './routes';

describe('initialRoute', () => {
  it.each([
    ['no current user', null, '/noAccountScreen'],
    ['a user whose address is not verified', { emailVerified: false }, '/noAccountScreen'],
    ['a verified user', { emailVerified: true }, '/controllerScreen'],
  ])('sends %s to %s', (_case, user, route) => {
    expect(initialRoute(user)).toBe(route);
  });
});

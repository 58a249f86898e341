import type { WireError } from '@spotter/client/protocol';

/**
 * A failure the client is told about, with its wire code ("invalid-argument", "permission-denied",
 * "not-found", "unauthenticated", "resource-exhausted", ...). Anything else thrown while serving a
 * request is a fault of the service and reaches the client only as "internal".
 */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The request is malformed. */
export const invalid = (message: string) => new ServiceError('invalid-argument', message);
/** The access rules do not allow it. */
export const denied = (message: string) => new ServiceError('permission-denied', message);

/** A short description of a value a client sent, safe for any size or depth, for error messages. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'a map' : typeof value;
}

/** The one translation of a failure to the wire. */
export function wireError(error: unknown): WireError {
  if (error instanceof ServiceError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'internal error' };
}

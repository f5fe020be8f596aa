import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/**
 * The identifier is the account's only secret, so it must be long enough not to be guessed or
 * shared by accident; 16 also refuses an Android build identifier, which a whole firmware shares.
 */
const USER_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The account's identifier from "X-User-Id": 16 to 64 characters of letters, digits, "_", "-". */
export function userIdOf(req: FastifyRequest): string {
  const v = req.headers['x-user-id'];
  if (typeof v !== 'string' || !USER_ID.test(v)) {
    throw badRequest('Missing or invalid X-User-Id header (16 to 64 of A-Z a-z 0-9 _ -)');
  }
  return v;
}

/** A decimal integer from a query string or path, digits only. */
export function intParam(
  raw: unknown,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  if (raw === undefined && fallback !== undefined) return fallback;
  if (
    typeof raw !== 'string' ||
    !/^\d{1,16}$/.test(raw) ||
    Number(raw) < min ||
    Number(raw) > max
  ) {
    throw badRequest(`${name} must be an integer from ${min} to ${max}`);
  }
  return Number(raw);
}

/** One member of a parsed query string: a string, an array of them when repeated, or undefined. */
export const queryValue = (query: unknown, key: string): unknown =>
  typeof query === 'object' && query !== null ? Reflect.get(query, key) : undefined;

export function pageOf(query: unknown): { limit: number; offset: number } {
  const get = (k: string): unknown => queryValue(query, k);
  return {
    limit: intParam(get('limit'), 'limit', 1, 200, 50),
    offset: intParam(get('offset'), 'offset', 0, 1_000_000_000, 0),
  };
}

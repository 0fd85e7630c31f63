// The session a request carries: its bearer token read once, the same way by every route.
import type { FastifyRequest } from 'fastify';
import type { Accounts } from './auth';
import { denied } from './errors';
import type { Actor } from './rules';

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,256})$/;

/** The bearer token of a request, or null when it carries none in the expected form. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** The signed-in user of a request, or null without a session; an unknown token is refused. */
export function actorOf(accounts: Accounts, request: FastifyRequest): Actor {
  if (request.headers.authorization === undefined) return null;
  const token = bearerToken(request);
  const actor = token === null ? null : accounts.verify(token);
  if (actor === null) throw denied('The session is not valid.');
  return actor;
}

/** The signed-in user of a request; a request without a session is refused. */
export function signedIn(accounts: Accounts, request: FastifyRequest): NonNullable<Actor> {
  const actor = actorOf(accounts, request);
  if (actor === null) throw denied('Sign in first.');
  return actor;
}

// Reading a request once its body has passed its schema: the session it acts for, the document path
// of a /docs/ address, and the value checks no schema can make (64-bit range, real dates).
import type { FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../../../protocol/api';
import { checkSegments, splitPath, type PathKind } from '../../../../protocol/paths';
import { readWireWriteValue, type WireWriteFields } from '../../../../protocol/values';
import type { CommitWrite } from '../../../../protocol/api';
import type { Accounts } from '../../accounts/auth';
import { isStorableText } from '../../stores/writes';
import { badArgument, denied, fieldLabel } from '../../errors';
import type { Actor } from '../../rules/rules';
import type { Write } from '../../stores/writes';

export const DOCS_PREFIX = `${API_PREFIX}/docs/`;

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,256})$/;

/**
 * The token of the Authorization header: undefined when there is no header, null when the header
 * holds no bearer token.
 */
export function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  return BEARER.exec(header)?.[1] ?? null;
}

function validSession(actor: Actor): NonNullable<Actor> {
  if (actor === null) throw denied('The session is not valid.');
  return actor;
}

function signedInActor(actor: Actor): NonNullable<Actor> {
  if (actor === null) throw denied('Sign in first.');
  return actor;
}

/**
 * The session of a request; a header that is present but names no known session is refused. A
 * session checked a moment ago is answered at once (most requests), the others once the table has
 * been asked.
 */
export function actorOf(accounts: Accounts, request: FastifyRequest): Actor | Promise<Actor> {
  const token = bearerToken(request);
  if (token === undefined) return null;
  if (token === null) throw denied('The session is not valid.');
  return accounts.remembered(token) ?? accounts.verify(token).then(validSession);
}

/** The signed-in user of a request; a request without a session is refused. */
export function signedIn(
  accounts: Accounts,
  request: FastifyRequest,
): NonNullable<Actor> | Promise<NonNullable<Actor>> {
  const actor = actorOf(accounts, request);
  return actor instanceof Promise ? actor.then(signedInActor) : signedInActor(actor);
}

/** The document or collection path of a /docs/ address, each segment decoded on its own. */
export function pathFromUrl(request: FastifyRequest, kind: PathKind): string[] {
  const pathname = (request.raw.url ?? '').split('?', 1)[0] ?? '';
  if (!pathname.startsWith(DOCS_PREFIX)) throw badArgument('not a document path');
  let segments: string[];
  try {
    // Split before decoding: an id holding an encoded "/" stays one (invalid) segment.
    segments = pathname
      .slice(DOCS_PREFIX.length)
      .split('/')
      .map((segment) => (segment.includes('%') ? decodeURIComponent(segment) : segment));
  } catch {
    throw badArgument('malformed path encoding');
  }
  return checkedPath(checkSegments(segments, kind), kind);
}

function checkedPath(segments: string[] | null, kind: PathKind): string[] {
  if (segments === null) throw badArgument(`not a ${kind} path`);
  if (!segments.every(isStorableText))
    throw badArgument('A path holds text that cannot be stored.');
  return segments;
}

/** Refuses a field map holding a value its schema lets through but the store cannot hold. */
export function checkValues(fields: WireWriteFields): void {
  for (const [name, value] of Object.entries(fields)) {
    if (readWireWriteValue(value) === null) throw badArgument(`bad value for ${fieldLabel(name)}`);
    // Neither store can hold a NUL or a lone surrogate, so neither takes one.
    if (!isStorableText(name) || ('stringValue' in value && !isStorableText(value.stringValue)))
      throw badArgument(`${fieldLabel(name)} holds a NUL or a lone surrogate`);
  }
}

/** A write of a commit as the store takes it. */
export function readWrite(write: CommitWrite): Write {
  checkValues(write.fields);
  const kind: PathKind = write.op === 'add' ? 'collection' : 'document';
  const path = checkedPath(splitPath(write.path, kind), kind);
  return { ...write, path };
}

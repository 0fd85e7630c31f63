// The HTTP face of the server: the API under /api/v1, the deployment settings script, the legal
// pages and the built app. Every body is checked against a schema and then value by value, so bad
// input is answered with a 4xx code before anything is written.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../protocol/api';
import { MAX_PATH_SEGMENTS, isValidId, type PathKind } from '../../protocol/paths';
import {
  isRecord,
  readWireValue,
  readWireWriteValue,
  type WireFields,
  type WireWriteFields,
} from '../../protocol/values';
import { ApiError, badArgument } from './errors';
import { commitLabel, stampRequests } from './commitPayments';
import type { Actor } from './rules';
import { actorOf as sessionActor, bearerToken } from './session';
import type { Write } from './store';

/**
 * The clock supplies both the /time answer and the time passed along with commits. A null distDir
 * turns the app's pages off, leaving the API, settings and legal pages. appSettings goes to anyone
 * who asks for /settings.js, with no session check, so it must hold nothing confidential.
 */
export interface RouteOptions {
  clock: () => number;
  distDir: string | null;
  appSettings: Record<string, unknown>;
}

/**
 * Ends in a slash, so what is left after cutting it off starts directly with the first segment.
 */
const DOCS_PREFIX = `${API_PREFIX}/docs/`;
const MAX_FIELDS = 100;
const MAX_FIELD_NAME_LENGTH = 256;
const MAX_WRITES = 20;
/**
 * Resolved from this module's own location, not the working directory, so the legal folder must
 * stay one level above the folder this module runs from.
 */
const LEGAL_DIR = fileURLToPath(new URL('../legal/', import.meta.url));

/**
 * The length caps apply before the accounts code sees the values, which bounds the work one
 * request can cause there.
 */
const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 4096 },
  },
} as const;

/**
 * Fastify serialises by this schema and drops undeclared properties, so nothing beyond these three
 * leaves the server even if the accounts code returns more.
 */
const credentialAnswer = {
  200: {
    type: 'object',
    required: ['uid', 'email', 'token'],
    properties: { uid: { type: 'string' }, email: { type: 'string' }, token: { type: 'string' } },
  },
} as const;

/**
 * Checks only the envelope. Names and values inside "fields" are left to readFields and
 * readWriteFields, which a handler must therefore call before using them.
 */
const fieldsBody = {
  type: 'object',
  required: ['fields'],
  additionalProperties: false,
  properties: { fields: { type: 'object' } },
} as const;

/**
 * Between 1 and 20 writes per commit. readWrite relies on the "op" list here: it treats whatever
 * is not update or set as add, so a new operation needs a branch there as well.
 */
const commitBody = {
  type: 'object',
  required: ['writes'],
  additionalProperties: false,
  properties: {
    writes: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_WRITES,
      items: {
        type: 'object',
        required: ['op', 'path', 'fields'],
        additionalProperties: false,
        properties: {
          op: { enum: ['update', 'set', 'add'] },
          path: { type: 'string', maxLength: 2048 },
          fields: { type: 'object' },
        },
      },
    },
    referralCode: { type: 'string', maxLength: 1024 },
  },
} as const;

const updateTimeAnswer = {
  200: { type: 'object', required: ['updateTime'], properties: { updateTime: { type: 'string' } } },
} as const;

/**
 * additionalProperties is needed on "fields": its names are not known in advance, and the
 * serialiser would otherwise leave them out and answer with an empty map. updateTime may be null.
 */
const documentAnswer = {
  200: {
    type: 'object',
    required: ['exists', 'fields', 'updateTime'],
    properties: {
      exists: { type: 'boolean' },
      fields: { type: 'object', additionalProperties: true },
      updateTime: { type: ['string', 'null'] },
    },
  },
} as const;

const commitAnswer = {
  200: {
    type: 'object',
    required: ['results'],
    properties: {
      results: { type: 'array', items: { type: 'object', additionalProperties: true } },
    },
  },
} as const;

// ---- reading requests ---------------------------------------------------------------------------

/** The document or collection path of a /docs/ URL, each segment decoded on its own. */
function pathFromUrl(request: FastifyRequest, kind: PathKind): string[] {
  // Works on the raw address, as a path decoded beforehand could no longer tell an encoded slash
  // from a separator. The query is cut off first, so "/docs/users/x?a=1" under the API prefix
  // yields ["users", "x"].
  const url = request.raw.url ?? '';
  const pathname = url.split('?', 1)[0] ?? '';
  if (!pathname.startsWith(DOCS_PREFIX)) throw badArgument('not a document path');
  let segments: string[];
  try {
    // Split before decoding: an id holding an encoded "/" stays one (invalid) segment.
    segments = pathname.slice(DOCS_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    throw badArgument('malformed path encoding');
  }
  return checkSegments(segments, kind);
}

function checkSegments(segments: string[], kind: PathKind): string[] {
  // Paths alternate collection and id, so a document has an even number of segments and a
  // collection an odd one. ["users"] asked for as a document gives true !== false and is refused.
  const even = segments.length % 2 === 0;
  if (
    segments.length > MAX_PATH_SEGMENTS ||
    (kind === 'document') !== even ||
    !segments.every(isValidId)
  ) {
    throw badArgument(`not a ${kind} path`);
  }
  return segments;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * "__proto__" is refused because the readers below assign into a plain object, where that name
 * would set the prototype instead of adding a field. A name of exactly 256 characters still
 * passes.
 */
function checkFieldName(name: string): void {
  if (
    name.length === 0 ||
    name.length > MAX_FIELD_NAME_LENGTH ||
    CONTROL_CHARACTER.test(name) ||
    name === '__proto__'
  ) {
    throw badArgument('bad field name');
  }
}

/**
 * For set and add, which take plain values only; an increment is refused here. The first bad field
 * throws, so callers get a complete map or none.
 */
function readFields(raw: unknown): WireFields {
  if (!isRecord(raw) || Object.keys(raw).length > MAX_FIELDS)
    throw badArgument('fields must be a map of values');
  const out: WireFields = {};
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name);
    const wire = readWireValue(value);
    if (wire === null) throw badArgument(`bad value for field ${name}`);
    out[name] = wire;
  }
  return out;
}

/**
 * The same checks for updates, but through the reader that also accepts increments, which make
 * sense only against an existing value.
 */
function readWriteFields(raw: unknown): WireWriteFields {
  if (!isRecord(raw) || Object.keys(raw).length > MAX_FIELDS)
    throw badArgument('fields must be a map of values');
  const out: WireWriteFields = {};
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name);
    const wire = readWireWriteValue(value);
    if (wire === null) throw badArgument(`bad value for field ${name}`);
    out[name] = wire;
  }
  return out;
}

/**
 * Turns one schema-checked commit entry into a store write. Paths in a body are plain text, so
 * they are split without percent-decoding: "%2F" stays three characters of an id.
 */
function readWrite(raw: { op: string; path: string; fields: unknown }): Write {
  if (raw.op === 'update') {
    return {
      op: 'update',
      path: checkSegments(raw.path.split('/'), 'document'),
      fields: readWriteFields(raw.fields),
    };
  }
  if (raw.op === 'set')
    return {
      op: 'set',
      path: checkSegments(raw.path.split('/'), 'document'),
      fields: readFields(raw.fields),
    };
  // An add names a collection, with an odd number of segments, since the document's id is not the
  // caller's to give.
  return {
    op: 'add',
    path: checkSegments(raw.path.split('/'), 'collection'),
    fields: readFields(raw.fields),
  };
}

/** Encodes a value for a <script> body: no "</script>", no HTML comment, no line separators. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// ---- static files ---------------------------------------------------------------------------------

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Bundler output carries a content hash in its name and never changes under that name.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.(js|css|mjs|woff2?)$/;

/**
 * Reads the whole file into memory and rejects if it cannot be read. Names that look hashed may be
 * cached for a year (31,536,000 seconds); others are revalidated on each use, so a new index.html
 * is noticed. Unknown extensions go out as plain bytes, and nosniff keeps browsers from guessing a
 * type.
 */
async function sendFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const body = await readFile(file);
  const name = file.slice(file.lastIndexOf(sep) + 1);
  return reply
    .header(
      'content-type',
      CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    )
    .header(
      'cache-control',
      HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    )
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/**
 * A missing path, a folder and a failed lookup all give false, so callers need no error handling
 * of their own.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

// ---- the routes -----------------------------------------------------------------------------------

export async function registerRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  // Taken from the app once, at registration, so store, accounts and rules must already be
  // attached to it. checkRead and commitGuard are called detached and cannot depend on "this".
  const { store, accounts } = app;
  const { checkRead, commitGuard } = app.rules;

  const actorOf = (request: FastifyRequest): Actor => sessionActor(accounts, request);

  app.get(
    `${API_PREFIX}/time`,
    {
      schema: {
        response: {
          200: { type: 'object', required: ['now'], properties: { now: { type: 'number' } } },
        },
      },
    },
    async () => ({ now: options.clock() }),
  );

  app.post<{ Body: { email: string; password: string } }>(
    `${API_PREFIX}/auth/signUp`,
    { schema: { body: credentialsBody, response: credentialAnswer } },
    async (request) => accounts.signUp(request.body.email, request.body.password),
  );

  app.post<{ Body: { email: string; password: string } }>(
    `${API_PREFIX}/auth/signIn`,
    { schema: { body: credentialsBody, response: credentialAnswer } },
    async (request) => accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  // The email comes from the body but the token from the Authorization header, so both must be
  // sent.
  app.post<{ Body: { email: string } }>(
    `${API_PREFIX}/auth/resume`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 1024 } },
        },
        response: credentialAnswer,
      },
    },
    async (request) => accounts.resume(request.body.email, bearerToken(request), request.ip),
  );

  app.get(`${DOCS_PREFIX}*`, { schema: { response: documentAnswer } }, async (request) => {
    const path = pathFromUrl(request, 'document');
    // The result is not used, so a refusal has to be thrown; it must come before the read.
    checkRead(actorOf(request), path);
    return store.read(path);
  });

  app.patch<{ Body: { fields: unknown } }>(
    `${DOCS_PREFIX}*`,
    { schema: { body: fieldsBody, response: updateTimeAnswer } },
    async (request) => {
      // The path and fields are read before the actor, so malformed input answers 400 even without
      // a session. The guard is handed to the store together with the writes rather than being run
      // here as a separate step.
      const writes: Write[] = [
        {
          op: 'update',
          path: pathFromUrl(request, 'document'),
          fields: readWriteFields(request.body.fields),
        },
      ];
      const actor = actorOf(request);
      return (
        await store.commitQueued(writes, commitGuard(actor, writes), commitLabel(actor, writes))
      )[0];
    },
  );

  app.put<{ Body: { fields: unknown } }>(
    `${DOCS_PREFIX}*`,
    { schema: { body: fieldsBody, response: updateTimeAnswer } },
    async (request) => {
      const writes: Write[] = [
        {
          op: 'set',
          path: pathFromUrl(request, 'document'),
          fields: readFields(request.body.fields),
        },
      ];
      return (await store.commitQueued(writes, commitGuard(actorOf(request), writes)))[0];
    },
  );

  // The path names a collection here, and the answer is the new document's id, not an update time.
  app.post<{ Body: { fields: unknown } }>(
    `${DOCS_PREFIX}*`,
    {
      schema: {
        body: fieldsBody,
        response: {
          200: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
        },
      },
    },
    async (request) => {
      const writes: Write[] = [
        {
          op: 'add',
          path: pathFromUrl(request, 'collection'),
          fields: readFields(request.body.fields),
        },
      ];
      return (await store.commitQueued(writes, commitGuard(actorOf(request), writes)))[0];
    },
  );

  app.post<{
    Body: { writes: { op: string; path: string; fields: unknown }[]; referralCode?: string };
  }>(
    `${API_PREFIX}/commit`,
    { schema: { body: commitBody, response: commitAnswer } },
    async (request) => {
      // readWrite runs over the whole list before the store is called, so one bad entry throws and
      // none is applied. Guard and label below get the stamped list, the same one that is
      // committed.
      const writes = stampRequests(request.body.writes.map(readWrite), options.clock());
      const actor = actorOf(request);
      const { referralCode } = request.body;
      return {
        results: await store.commitQueued(
          writes,
          commitGuard(actor, writes, referralCode),
          commitLabel(actor, writes, referralCode),
        ),
      };
    },
  );

  app.get('/settings.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__PEBBLECAST_SETTINGS__ = ${scriptJson(options.appSettings)};\n`),
  );

  for (const page of ['terms', 'privacy']) {
    app.get(`/legal/${page}.html`, async (_request, reply) =>
      sendFile(reply, resolve(LEGAL_DIR, `${page}.html`)),
    );
  }

  // The built app: its files by name, and index.html for every other page address so the app's
  // own routes survive a reload.
  const distDir = options.distDir === null ? null : resolve(options.distDir);
  app.get('/*', async (request, reply) => {
    const pathname = (request.raw.url ?? '/').split('?', 1)[0] ?? '/';
    // Unknown API addresses end here as well and must get an error in JSON, not the app's page
    // with status 200.
    if (pathname.startsWith('/api/') || distDir === null) {
      throw new ApiError('not-found', 'Nothing here.');
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      throw badArgument('malformed path encoding');
    }
    // The leading dot keeps the path relative; resolve would take "/menu" as absolute and drop
    // distDir. "/../x.txt" becomes "./../x.txt" and lands beside the folder, which the next check
    // turns away. That check compares with a separator added, so a neighbour "dist-old" does not
    // count as inside "dist".
    const file = resolve(distDir, `.${relative}`);
    // An attacker could ask for "/../../etc/passwd": only files inside the app folder are served.
    if (relative.includes('\0') || (file !== distDir && !file.startsWith(distDir + sep))) {
      throw new ApiError('not-found', 'Nothing here.');
    }
    // "/" resolves to the folder itself and goes straight to the index, as does an address with no
    // file, such as "/menu".
    if (file !== distDir && (await isFile(file))) return sendFile(reply, file);
    const index = resolve(distDir, 'index.html');
    if (!(await isFile(index))) throw new ApiError('not-found', 'The app has not been built.');
    return sendFile(reply, index);
  });
}

// Validators for answers the server makes itself (the app's page, the settings script): a strong
// ETag from the content, and the check that turns a revalidation into a 304.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export function etagOf(body: string | Buffer, variant = ''): string {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return `"${hash}${variant === '' ? '' : `-${variant}`}"`;
}

/** Whether the browser's copy (If-None-Match) is the current one. */
export function notModified(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  return header === '*' || header.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, '') === etag);
}

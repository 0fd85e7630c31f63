// The app's page as served: the built index.html with the deployment settings written into it
// as a data block the app reads at start (a block of JSON is no script, so no script policy has to
// allow it), compressed once per version of the file, with an ETag so a revalidation is a 304.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SETTINGS_ELEMENT_ID } from '../../../../protocol/api';
import { ApiError } from '../../errors';
import { scriptJson } from './appSettings';
import { etagOf, notModified } from './revalidate';

/** The tag the page is built with; it loads the settings in development, where the page is Vite's. */
const SETTINGS_SCRIPT = '<script src="/settings.js"></script>';

type Encoding = 'br' | 'gzip' | 'identity';

interface Rendered {
  /** The file's size and time of change, to notice a new build. */
  version: string;
  bodies: Record<Encoding, Buffer>;
  /** One ETag per encoding: a cache keeps each as a copy of its own. */
  etags: Record<Encoding, string>;
}

/** The encoding of the answer: brotli, else gzip, as the request's Accept-Encoding allows. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** The page with the settings in place of the script tag that would fetch them. */
export function renderPage(html: string, settings: Record<string, unknown>): string {
  return html.replace(
    SETTINGS_SCRIPT,
    `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${scriptJson(settings)}</script>`,
  );
}

export class AppPage {
  private rendered: Rendered | null = null;
  private readonly file: string;

  constructor(
    distDir: string,
    private readonly settings: Record<string, unknown>,
  ) {
    this.file = join(distDir, 'index.html');
  }

  private async current(): Promise<Rendered> {
    let version: string;
    try {
      const info = await stat(this.file);
      version = `${info.size}-${info.mtimeMs}`;
    } catch {
      throw new ApiError('not-found', 'The app has not been built.');
    }
    if (this.rendered?.version === version) return this.rendered;
    const identity = Buffer.from(renderPage(await readFile(this.file, 'utf8'), this.settings));
    this.rendered = {
      version,
      bodies: {
        identity,
        br: brotliCompressSync(identity, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        }),
        gzip: gzipSync(identity, { level: 9 }),
      },
      etags: {
        identity: etagOf(identity, 'identity'),
        br: etagOf(identity, 'br'),
        gzip: etagOf(identity, 'gzip'),
      },
    };
    return this.rendered;
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const page = await this.current();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const etag = page.etags[encoding];
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', etag);
    if (notModified(request, etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(page.bodies[encoding]);
  }
}

// Pages and bundle files. The hosted interface lives at "<prefix>/notes/": its
// index.html is served there and the bundle's files beside it, so the page's
// relative script and style paths resolve inside the bundle ("<prefix>/notes"
// redirects there, keeping its query). The same files are published for the
// desktop's bundle downloads under "<prefix>/assets/notes/", and the desktop
// release feed with its signed archives under "<prefix>/updates/".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import { matches, notModified, refuse } from './answers';
import { PAGE_POLICY } from '../accounts/sign-in';
import { SEARCH_CAPABILITY } from '../notes/search';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  ttf: 'font/ttf',
  png: 'image/png',
  svg: 'image/svg+xml',
  txt: 'text/plain; charset=utf-8',
};
const MAX_FILE = 15 * 1024 * 1024;

/** Files whose address carries the bundle's revision never change: browsers keep them for a year. */
const REVISIONED = 'public, max-age=31536000, immutable';
const REVISION = /^[0-9a-f]{64}$/;

/** A bundle path: plain segments, a name with dotted parts, one of the served extensions. */
const BUNDLE_PATH = /^([A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.(html|css|ttf|png|svg|txt|js)$/;

/** A signed archive for the native updater: "<platform>-<arch>.zip" (darwin-arm64.zip). */
const ARCHIVE_NAME = /^([a-z0-9]+-[A-Za-z0-9_]+)\.zip$/;

export interface PagesOptions {
  bundleDir: string;
  dataDir: string;
  /** Where the release feed comes from; default the data directory. */
  releaseDir?: string;
  /** The server's own origin, known once it listens. */
  origin(): string;
}

export function registerPages(app: FastifyInstance, ctx: ServerContext, options: PagesOptions): void {
  const root = path.resolve(options.bundleDir);
  const releases = path.resolve(options.releaseDir ?? options.dataDir);

  /** The bytes of a bundle file, or undefined when it is absent, a link, or outside the bundle. */
  async function bundleFile(rel: string): Promise<Buffer | undefined> {
    if (rel !== 'client.json' && !BUNDLE_PATH.test(rel)) return undefined;
    const full = path.join(root, ...rel.split('/'));
    try {
      const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(full)]);
      if (!realFile.startsWith(realRoot + path.sep)) return undefined;
      const info = await fs.lstat(full);
      if (!info.isFile() || info.size > MAX_FILE) return undefined;
      return await fs.readFile(full);
    } catch {
      return undefined;
    }
  }

  async function manifest(): Promise<Record<string, unknown> | undefined> {
    const bytes = await bundleFile('client.json');
    if (!bytes) return undefined;
    try {
      const doc = JSON.parse(bytes.toString('utf8'));
      return doc && typeof doc === 'object' ? doc : undefined;
    } catch {
      return undefined;
    }
  }

  /** A validator of a file's bytes, so that a browser revalidating it gets 304. */
  function tagOf(body: Buffer | string): string {
    return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  }

  /** The bytes with their validator, or 304 when the request already holds them. */
  function sendFile(req: FastifyRequest, reply: FastifyReply, body: Buffer | string, cacheControl = 'no-cache') {
    const etag = tagOf(body);
    reply.header('Cache-Control', cacheControl);
    if (matches(req, etag)) return notModified(reply, etag);
    return reply.header('ETag', etag).send(body);
  }

  function page(req: FastifyRequest, reply: FastifyReply, type: string, body: Buffer | string, cacheControl?: string) {
    reply.type(type).header('Content-Security-Policy', PAGE_POLICY).header('X-Frame-Options', 'SAMEORIGIN');
    return sendFile(req, reply, body, cacheControl);
  }

  /** The manifest's revision and the paths it lists. */
  async function release(): Promise<{ revision: string; paths: Set<string> } | undefined> {
    const doc = await manifest();
    if (!doc || typeof doc.revision !== 'string' || !REVISION.test(doc.revision) || !Array.isArray(doc.files)) return undefined;
    const paths = new Set<string>();
    for (const f of doc.files) if (f && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string') paths.add((f as { path: string }).path);
    return { revision: doc.revision, paths };
  }

  /**
   * The page's own references to bundle files ("notes.js", "styles.css") point
   * under "r/<revision>/", an address that names one exact file list, so the
   * browser may keep those files for good and the page alone is revalidated.
   */
  function revisioned(html: string, bundle: { revision: string; paths: Set<string> } | undefined): string {
    if (!bundle) return html;
    return html.replace(/(<(?:script|link)\b[^>]*?\s(?:src|href)\s*=\s*")([^"]+)(")/gi, (whole, before: string, ref: string, after: string) =>
      bundle.paths.has(ref) ? `${before}r/${bundle.revision}/${ref}${after}` : whole,
    );
  }

  /** index.html with the API base on its body, so the hosted interface talks to this server. */
  function withApiBase(html: string): string {
    const base = ctx.prefix.replace(/[&"<>]/g, '');
    const withoutOld = html.replace(/(<body\b[^>]*?)\sdata-api-base\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i, '$1');
    return withoutOld.replace(/<body\b/i, `<body data-api-base="${base}"`);
  }

  async function servePage(req: FastifyRequest, rel: string, reply: FastifyReply, cacheControl?: string) {
    const bytes = await bundleFile(rel);
    if (!bytes) return undefined;
    if (rel.endsWith('.html')) {
      const html = withApiBase(bytes.toString('utf8'));
      return page(req, reply, TYPES.html, rel === 'index.html' ? revisioned(html, await release()) : html, cacheControl);
    }
    return page(req, reply, TYPES[rel.slice(rel.lastIndexOf('.') + 1)], bytes, cacheControl);
  }

  app.get('/', async (_req, reply) => reply.redirect(`${ctx.prefix}/notes/`, 302));

  app.get('/notes', async (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect(`${ctx.prefix}/notes/${q >= 0 ? req.url.slice(q) : ''}`, 302);
  });

  app.get('/notes/', async (req, reply) => {
    return (await servePage(req, 'index.html', reply)) ?? refuse(reply, 503, 'The Notes interface has not been built on this server.');
  });

  // The product page, beside the interface.
  app.get('/about', async (_req, reply) => reply.redirect(`${ctx.prefix}/notes/about.html`, 302));

  app.get('/notes/updates/stable.json', async (_req, reply) => releaseFeed(reply));
  app.get('/updates/stable.json', async (_req, reply) => releaseFeed(reply));
  app.get('/updates/:file', async (req, reply) => releaseArchive((req.params as { file: string }).file, reply));

  // A file of the bundle in force under its revision; another revision is not served.
  app.get('/notes/r/:revision/*', async (req, reply) => {
    const { revision, '*': rel } = req.params as { revision: string; '*': string };
    const bundle = await release();
    if (!bundle || bundle.revision !== revision || !bundle.paths.has(rel) || rel.endsWith('.html')) return refuse(reply, 404, 'Not found.');
    return (await servePage(req, rel, reply, REVISIONED)) ?? refuse(reply, 404, 'Not found.');
  });

  app.get('/notes/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    return (await servePage(req, rel, reply)) ?? refuse(reply, 404, 'Not found.');
  });

  app.get('/assets/notes/client.json', async (req, reply) => {
    const bytes = await bundleFile('client.json');
    if (!bytes) return refuse(reply, 404, 'This server publishes no Notes interface.');
    return sendFile(req, reply.type('application/json; charset=utf-8'), bytes);
  });

  // Files for bundle downloads: the exact bytes, whatever `revision` says.
  app.get('/assets/notes/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    const bytes = await bundleFile(rel);
    if (!bytes || rel === 'client.json') return refuse(reply, 404, 'Not found.');
    return sendFile(req, reply.type(TYPES[rel.slice(rel.lastIndexOf('.') + 1)]), bytes);
  });

  /** A regular file of the release directory, with its size; undefined when there is none. */
  async function releaseFile(name: string): Promise<{ file: string; size: number } | undefined> {
    const file = path.join(releases, name);
    const info = await fs.lstat(file).catch(() => undefined);
    return info?.isFile() ? { file, size: info.size } : undefined;
  }

  /** The signed archives in the release directory, declared for the native updater by platform key. */
  async function signedArchives(): Promise<Record<string, { url: string; sha256: string; bytes: number; signed: true }>> {
    const found: Record<string, { url: string; sha256: string; bytes: number; signed: true }> = {};
    for (const name of (await fs.readdir(releases).catch(() => [] as string[])).sort()) {
      const key = ARCHIVE_NAME.exec(name)?.[1];
      const archive = key ? await releaseFile(name) : undefined;
      if (!key || !archive) continue;
      const digest = createHash('sha256');
      for await (const chunk of createReadStream(archive.file)) digest.update(chunk as Buffer);
      found[key] = { url: `${options.origin()}${ctx.prefix}/updates/${name}`, sha256: digest.digest('hex'), bytes: archive.size, signed: true };
    }
    return found;
  }

  async function releaseArchive(name: string, reply: FastifyReply) {
    const archive = ARCHIVE_NAME.test(name) ? await releaseFile(name) : undefined;
    if (!archive) return refuse(reply, 404, 'Not found.');
    return reply
      .type('application/zip')
      .header('Content-Length', String(archive.size))
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(archive.file));
  }

  /**
   * The development release feed, from the release directory: its stable.json
   * when the developer put one there; else, when it holds a release.json
   * ({ "version", "notes" }), that release with every "<platform>-<arch>.zip"
   * beside it declared as a signed archive; otherwise a feed that names the
   * served interface's version and publishes no downloads.
   */
  async function releaseFeed(reply: FastifyReply) {
    try {
      const text = await fs.readFile(path.join(releases, 'stable.json'), 'utf8');
      if (text.length <= 64000) return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(JSON.parse(text));
    } catch {
      // no developer feed: a generated one below
    }
    const declared = await fs
      .readFile(path.join(releases, 'release.json'), 'utf8')
      .then((text) => JSON.parse(text) as { version?: unknown; notes?: unknown })
      .catch(() => undefined);
    if (declared && typeof declared.version === 'string') {
      return reply.header('Cache-Control', 'no-cache').send({
        product: 'Brightfold Notes',
        version: declared.version,
        notes: typeof declared.notes === 'string' ? declared.notes : '',
        downloads: {},
        nativeArchives: await signedArchives(),
      });
    }
    const doc = await manifest();
    const version = typeof doc?.version === 'string' ? doc.version : '1.0.5';
    return reply
      .header('Cache-Control', 'no-cache')
      .send({ product: 'Brightfold Notes', version, notes: 'Development build of the Brightfold server.', downloads: {}, nativeArchives: {} });
  }

  app.get('/api/personal-notes/experience', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    const row = await ctx.store.get<{ setup_seen: number }>('SELECT setup_seen FROM users WHERE id = ?', [user.userId]);
    const doc = await manifest();
    const release =
      doc && typeof doc.version === 'string' && typeof doc.revision === 'string' ? { version: doc.version, bridge: doc.bridge, revision: doc.revision } : null;
    // `capabilities` names what this server offers beyond the common routes; a client
    // without a name it knows keeps to the common ones
    return { setupSeen: row?.setup_seen === 1, interface: release, capabilities: [SEARCH_CAPABILITY] };
  });
}

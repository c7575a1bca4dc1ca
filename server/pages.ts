// Pages and bundle files. The hosted interface lives at "<prefix>/notes/": its
// index.html is served there and the bundle's files beside it, so the page's
// relative script and style paths resolve inside the bundle ("<prefix>/notes"
// redirects there, keeping its query). The same files are published for the
// desktop's bundle downloads under "<prefix>/assets/notes/".
import type { FastifyInstance, FastifyReply } from 'fastify';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from './context';
import { refuse } from './answers';
import { PAGE_POLICY } from './sign-in';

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

/** A bundle path: plain segments, a name with dotted parts, one of the served extensions. */
const BUNDLE_PATH = /^([A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.(html|css|ttf|png|svg|txt|js)$/;

export function registerPages(app: FastifyInstance, ctx: ServerContext, options: { bundleDir: string; dataDir: string }): void {
  const root = path.resolve(options.bundleDir);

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

  function page(reply: FastifyReply, type: string, body: Buffer | string) {
    return reply
      .type(type)
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Cache-Control', 'no-cache')
      .send(body);
  }

  /** index.html with the API base on its body, so the hosted interface talks to this server. */
  function withApiBase(html: string): string {
    const base = ctx.prefix.replace(/[&"<>]/g, '');
    const withoutOld = html.replace(/(<body\b[^>]*?)\sdata-api-base\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i, '$1');
    return withoutOld.replace(/<body\b/i, `<body data-api-base="${base}"`);
  }

  async function servePage(rel: string, reply: FastifyReply) {
    const bytes = await bundleFile(rel);
    if (!bytes) return undefined;
    if (rel.endsWith('.html')) return page(reply, TYPES.html, withApiBase(bytes.toString('utf8')));
    return page(reply, TYPES[rel.slice(rel.lastIndexOf('.') + 1)], bytes);
  }

  app.get('/', async (_req, reply) => reply.redirect(`${ctx.prefix}/notes/`, 302));

  app.get('/notes', async (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect(`${ctx.prefix}/notes/${q >= 0 ? req.url.slice(q) : ''}`, 302);
  });

  app.get('/notes/', async (_req, reply) => {
    return (await servePage('index.html', reply)) ?? refuse(reply, 503, 'The Notes interface has not been built on this server.');
  });

  // The product page, beside the interface.
  app.get('/about', async (_req, reply) => reply.redirect(`${ctx.prefix}/notes/about.html`, 302));

  app.get('/notes/updates/stable.json', async (_req, reply) => releaseFeed(reply));
  app.get('/updates/stable.json', async (_req, reply) => releaseFeed(reply));

  app.get('/notes/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    return (await servePage(rel, reply)) ?? refuse(reply, 404, 'Not found.');
  });

  app.get('/assets/notes/client.json', async (_req, reply) => {
    const bytes = await bundleFile('client.json');
    if (!bytes) return refuse(reply, 404, 'This server publishes no Notes interface.');
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(bytes);
  });

  // Files for bundle downloads: the exact bytes, whatever `revision` says.
  app.get('/assets/notes/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    const bytes = await bundleFile(rel);
    if (!bytes || rel === 'client.json') return refuse(reply, 404, 'Not found.');
    return reply.type(TYPES[rel.slice(rel.lastIndexOf('.') + 1)]).header('Cache-Control', 'no-cache').send(bytes);
  });

  /**
   * The development release feed: <data>/stable.json when the developer put one
   * there, otherwise a feed that names the served interface's version and
   * publishes no downloads.
   */
  async function releaseFeed(reply: FastifyReply) {
    try {
      const text = await fs.readFile(path.join(options.dataDir, 'stable.json'), 'utf8');
      if (text.length <= 64000) return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(JSON.parse(text));
    } catch {
      // no developer feed: the generated one below
    }
    const doc = await manifest();
    const version = typeof doc?.version === 'string' ? doc.version : '1.0.5';
    return reply
      .header('Cache-Control', 'no-cache')
      .send({ product: 'Brightfold Notes', version, notes: 'Development build of the Brightfold server.', downloads: {}, nativeArchives: {} });
  }

  app.get('/api/personal-notes/experience', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const row = ctx.db.prepare('SELECT setup_seen FROM users WHERE id = ?').get(user.userId) as { setup_seen: number } | undefined;
    const doc = await manifest();
    const release =
      doc && typeof doc.version === 'string' && typeof doc.revision === 'string'
        ? { version: doc.version, bridge: doc.bridge, revision: doc.revision }
        : null;
    return { setupSeen: row?.setup_seen === 1, interface: release };
  });
}

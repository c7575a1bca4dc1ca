// A browser-like client for the server's HTTP tests: it keeps cookies and the
// last CSRF token and answers parsed JSON where there is some.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './index';

/**
 * One response, read in full. `json` stays undefined unless the content type is JSON.
 */
export interface Answer {
  status: number;
  type: string;
  headers: Headers;
  text: string;
  bytes: Buffer;
  json: any;
}

export class Client {
  cookies = new Map<string, string>();
  csrf = '';

  /** `headers` go with every request (a proxy's X-Forwarded-For, say). */
  constructor(
    readonly server: RunningServer,
    readonly headers: Record<string, string> = {},
  ) {}

  async request(method: string, route: string, init: { body?: BodyInit; headers?: Record<string, string>; csrf?: boolean } = {}): Promise<Answer> {
    // Later spreads win, so a single request can replace the client's headers, and those can
    // replace `Accept`.
    const headers: Record<string, string> = { Accept: 'application/json', ...this.headers, ...init.headers };
    if (this.cookies.size) headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Passing `csrf: false` leaves the token out, which lets a test check the refusal.
    if (method === 'POST' && init.csrf !== false && this.csrf) headers['X-CSRF-Token'] = this.csrf;
    // Redirects are not followed, so a test sees the redirect's own status and the cookies set
    // with it.
    const res = await fetch(this.server.base + route, { method, headers, body: init.body, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Cuts at the first equals sign, because a cookie value may contain more of them.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // An empty value, a zero max-age or an expiry at the epoch is how a server deletes a cookie,
      // so the client forgets it as a browser would.
      if (!value || attrs.some((a) => /max-age=0\b/i.test(a.trim()) || /expires=thu, 01 jan 1970/i.test(a.trim()))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    // A response body can be read just once, so the text and the JSON are both derived from these
    // bytes.
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    const type = res.headers.get('content-type') ?? '';
    let json: any;
    if (type.includes('application/json')) {
      json = JSON.parse(text);
      // An answer without a token keeps the previous one.
      if (json && typeof json.csrf === 'string' && json.csrf) this.csrf = json.csrf;
    }
    return { status: res.status, type, headers: res.headers, text, bytes, json };
  }

  get(route: string) {
    return this.request('GET', route);
  }

  post(route: string, body: unknown, options: { csrf?: boolean } = {}) {
    return this.request('POST', route, { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, ...options });
  }

  notes(route: string, body?: unknown) {
    // Without a body this is a GET, with one a POST.
    return body === undefined ? this.get('/api/personal-notes/' + route) : this.post('/api/personal-notes/' + route, body);
  }

  async signIn(email: string, password: string): Promise<Answer> {
    // The login's own answer is returned, so a test can check a refused password. The request
    // after it lets the client pick up a CSRF token from a JSON answer that carries one.
    const answer = await this.post('/api/notes-login/password', { email, password });
    await this.get('/api/brightfold/desktop-session');
    return answer;
  }

  upload(id: number, revision: number, file: Buffer, name = 'file.bin') {
    const form = new FormData();
    form.append('id', String(id));
    form.append('revision', String(revision));
    form.append('file', new Blob([new Uint8Array(file)]), name);
    // No content type is set here, because `fetch` has to add the multipart boundary itself.
    return this.request('POST', '/api/personal-notes/upload', { body: form });
  }
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Starts a server in this process on a fresh temporary directory. Its time stands still until a
 * test changes `clock.now`, as the server reads the shared object at each call.
 */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brightfold-server-'));
  // Months count from 0, so this is noon UTC on 29 December 2026, in a week that runs into the
  // next year.
  const clock = { now: Date.UTC(2026, 11, 29, 12, 0, 0) };
  const server = await startServer({ dataDir, quiet: true, now: () => clock.now, ...options });
  return {
    server,
    dataDir,
    clock,
    async close() {
      // The server closes first, so its database is no longer in use when the directory is
      // deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/*
 * Exercises the product page's logic without a page or a network. The first two tables resolve
 * addresses against one fixed page address and check which downloads and videos are offered. The
 * later tests hand recordVisit and loadRelease a fake fetch whose route table decides the answers,
 * then read the requests it kept to see their order, their options and where the sequence stops.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_HOSTS, downloadAllowed, loadRelease, recordVisit, releaseDetails, STATUS } from './product-page';

const PAGE = 'https://notes.example.org/brightfold/notes/about.html';
/**
 * An undefined url leaves the platform entry in place without a usable address, which counts as
 * unpublished, not as refused.
 */
const feed = (url: unknown, extra: Record<string, unknown> = {}) => ({
  product: 'Brightfold Notes',
  version: '1.2.0',
  downloads: { 'darwin-arm64': { url } },
  ...extra,
});

describe('the download-host rule', () => {
  // Both hosts are read from the exported rule, so the cases follow it when a host changes.
  const site = DOWNLOAD_HOSTS.site;
  const storage = DOWNLOAD_HOSTS.feedStorage;
  it.each([
    ['the page origin', 'https://notes.example.org/files/Notes.dmg', true],
    ['the page origin, relative', '../updates/Notes.dmg', true],
    ['the download site', `https://${site}/mac/Notes-1.2.0.dmg`, true],
    ['the feed storage under /brightfold/notes/', `https://${storage}/brightfold/notes/Notes-1.2.0.dmg`, true],
    ['the feed storage elsewhere', `https://${storage}/other/Notes.dmg`, false],
    ['the feed storage, a look-alike path', `https://${storage}/brightfold/notes-evil/Notes.dmg`, false],
    ['plain HTTP on the download site', `http://${site}/Notes.dmg`, false],
    ['a user name', `https://someone@${site}/Notes.dmg`, false],
    ['a password', `https://a:b@${site}/Notes.dmg`, false],
    ['an explicit port', `https://${site}:8443/Notes.dmg`, false],
    ['another host', 'https://downloads.example.com/Notes.dmg', false],
    ['a subdomain of the site', `https://evil.${site}/Notes.dmg`, false],
    ['a site-named prefix', `https://${site}.evil.com/Notes.dmg`, false],
    ['another port of the page host', 'https://notes.example.org:8443/Notes.dmg', false],
  ])('%s', (_name, address, allowed) => {
    // Resolving against PAGE first turns "../updates/Notes.dmg" into /brightfold/updates/Notes.dmg
    // on the page origin, which passes. Port 8443 on the page host makes a different origin, and
    // the rule for other origins refuses an explicit port.
    expect(downloadAllowed(new URL(address, PAGE), new URL(PAGE).origin)).toBe(allowed);
  });
});

describe('release details', () => {
  // A missing entry is unpublished, while an address that is present but refused is unavailable.
  // The refusal returns before the video is looked at, so "/intro.mp4" is absent from that result.
  it.each<[string, unknown, { status: string; download?: string; video?: string }]>([
    [
      'a relative download',
      feed('../updates/Notes-1.2.0.dmg'),
      { status: STATUS.ready, download: 'https://notes.example.org/brightfold/updates/Notes-1.2.0.dmg' },
    ],
    ['a refused download host', feed('https://elsewhere.example/Notes.dmg', { video: '/intro.mp4' }), { status: STATUS.unavailable }],
    [
      'downloads for other platforms only',
      { downloads: { 'win32-x64': { url: '/Notes.exe' }, 'darwin-x64': { url: '/Notes.dmg' } } },
      { status: STATUS.unpublished },
    ],
    ['an entry without a url', feed(undefined), { status: STATUS.unpublished }],
    ['no downloads at all', { version: '1.2.0' }, { status: STATUS.unpublished }],
    [
      'a video on the page origin',
      feed('/Notes.dmg', { video: 'media/intro.mp4' }),
      { status: STATUS.ready, download: 'https://notes.example.org/Notes.dmg', video: 'https://notes.example.org/brightfold/notes/media/intro.mp4' },
    ],
    [
      'a video on another origin stays hidden, the download shows',
      feed('/Notes.dmg', { video: 'https://cdn.example.com/intro.mp4' }),
      { status: STATUS.ready, download: 'https://notes.example.org/Notes.dmg' },
    ],
    ['a video that is no address', feed('/Notes.dmg', { video: 'http://[' }), { status: STATUS.unavailable, download: 'https://notes.example.org/Notes.dmg' }],
    ['a javascript: video', { video: 'javascript:alert(1)' }, { status: STATUS.unpublished }],
    ['a feed that is not an object', 'stable', { status: STATUS.unpublished }],
  ])('%s', (_name, doc, details) => {
    // A video that cannot be parsed turns the status to unavailable but keeps the download already
    // found. One that parses but lies on another origin is left out and the status stays ready.
    expect(releaseDetails(doc, PAGE)).toEqual(details);
  });
});

/** A fetch that answers from a table of routes and keeps the requests. */
function fakeFetch(answers: Record<string, () => Response | Promise<Response>>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetcher = async (url: string, init?: RequestInit) => {
    // Recorded before the lookup, so a request to an address without a route is kept too.
    // recordVisit swallows the TypeError that follows, which leaves these calls as the way to
    // notice it.
    calls.push({ url, init });
    const answer = answers[url];
    if (!answer) throw new TypeError('Failed to fetch');
    // Routes are functions so that a request gets a new Response, because a body can be read only
    // once.
    return answer();
  };
  return { fetcher, calls };
}
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('recording the visit', () => {
  it('sends info-seen with the list answer’s token when signed in', async () => {
    const { fetcher, calls } = fakeFetch({
      '/base/api/personal-notes/list': () => json(200, { notes: [], csrf: 'token-1' }),
      '/base/api/personal-notes/info-seen': () => json(200, { seen: true }),
    });
    await recordVisit(fetcher, '/base');
    // The list read sets no method, so it counts as GET. The post carries no cache option, hence
    // the undefined.
    expect(calls.map((c) => [c.url, c.init?.method ?? 'GET', c.init?.cache])).toEqual([
      ['/base/api/personal-notes/list', 'GET', 'no-store'],
      ['/base/api/personal-notes/info-seen', 'POST', undefined],
    ]);
    expect(calls[1].init?.body).toBe('{}');
    // The token comes from the list's body, so the list has to be read before the post can be
    // built.
    expect(calls[1].init?.headers).toEqual({ 'Content-Type': 'application/json', 'X-CSRF-Token': 'token-1' });
  });

  it.each([
    ['a refused list (not signed in)', () => json(401, { error: 'Sign in to Brightfold to continue.' })],
    ['a list that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('sends nothing more after %s, and throws nothing', async (_name, answer) => {
    const { fetcher, calls } = fakeFetch({ '/b/api/personal-notes/list': answer });
    // The 401 leaves at the ok check, the HTML body fails in json() and the network failure
    // rejects in the fetch itself. The last two end in the catch, so the promise still resolves.
    await expect(recordVisit(fetcher, '/b')).resolves.toBeUndefined();
    expect(calls.map((c) => c.url)).toEqual(['/b/api/personal-notes/list']);
  });
});

describe('reading the feed', () => {
  it.each([
    ['an answer outside 2xx', () => json(404, { error: 'Not found.' })],
    ['a body that is not JSON', () => new Response('not json', { status: 200 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s is "unavailable"', async (_name, answer) => {
    const { fetcher } = fakeFetch({ [PAGE + '.json']: answer });
    // The 404 returns at the ok check and the other two land in the catch, so the caller gets a
    // status to show instead of a rejection.
    expect(await loadRelease(fetcher, PAGE + '.json', PAGE)).toEqual({ status: STATUS.unavailable });
  });

  it('a good feed gives its details, read without the cache', async () => {
    const { fetcher, calls } = fakeFetch({ [PAGE + '.json']: () => json(200, feed('/Notes.dmg')) });
    expect(await loadRelease(fetcher, PAGE + '.json', PAGE)).toEqual({ status: STATUS.ready, download: 'https://notes.example.org/Notes.dmg' });
    expect(calls[0].init?.cache).toBe('no-store');
  });
});

// The product page's behaviour without the page: which download addresses it
// offers, what the release feed says, recording a signed-in visit.
import { DEFAULT_UPDATE_FEED } from '../../web/settings';

export const RELEASE_PLATFORM = 'darwin-arm64';
export const DEFAULT_API_BASE = '/brightfold';
export const DEFAULT_RELEASE_FEED = './updates/stable.json';
export const REQUEST_TIMEOUT_MS = 15000;

export const STATUS = {
  loading: 'Desktop download details are loading…',
  unavailable: 'Desktop download information is currently unavailable.',
  unpublished: 'Desktop downloads will appear here when published.',
  ready: 'Signed and notarized · Mac with Apple Silicon',
} as const;

/** The two hosts a download may come from besides the page's own origin. */
export interface DownloadHosts {
  /** The product's public download site. */
  site: string;
  /** The storage host of the makers' default release feed (paths under /brightfold/notes/ only). */
  feedStorage: string;
}

export const DOWNLOAD_HOSTS: DownloadHosts = {
  site: 'download.brightfold.app',
  feedStorage: new URL(DEFAULT_UPDATE_FEED).hostname,
};

const FEED_PATH = '/brightfold/notes/';

/**
 * Whether "Download for Mac" may point at the address: the page's own origin,
 * or HTTPS without credentials or an explicit port on the download site, or on
 * the feed's storage host under /brightfold/notes/.
 */
export function downloadAllowed(address: URL, pageOrigin: string, hosts: DownloadHosts = DOWNLOAD_HOSTS): boolean {
  if (address.origin === pageOrigin && /^https?:$/.test(address.protocol)) return true;
  if (address.protocol !== 'https:' || address.username || address.password || address.port) return false;
  if (address.hostname === hosts.site) return true;
  return address.hostname === hosts.feedStorage && address.pathname.startsWith(FEED_PATH);
}

export interface ReleaseDetails {
  status: string;
  /** The address "Download for Mac" takes, when one passed the rule. */
  download?: string;
  /** The introduction video's address, when it is on the page's origin. */
  video?: string;
}

const resolved = (text: string, page: string): URL | undefined => {
  try {
    return new URL(text, page);
  } catch {
    return undefined;
  }
};

/** What the page shows of a release feed document read from `pageAddress`. */
export function releaseDetails(feed: unknown, pageAddress: string, hosts: DownloadHosts = DOWNLOAD_HOSTS): ReleaseDetails {
  const page = new URL(pageAddress);
  const doc = (feed && typeof feed === 'object' ? feed : {}) as { downloads?: unknown; video?: unknown };
  const downloads = doc.downloads && typeof doc.downloads === 'object' ? (doc.downloads as Record<string, unknown>) : {};
  const entry = Object.prototype.hasOwnProperty.call(downloads, RELEASE_PLATFORM) ? downloads[RELEASE_PLATFORM] : undefined;
  const url = entry && typeof entry === 'object' ? (entry as { url?: unknown }).url : undefined;

  const details: ReleaseDetails = { status: STATUS.unpublished };
  if (typeof url === 'string' && url) {
    const address = resolved(url, page.href);
    if (!address || !downloadAllowed(address, page.origin, hosts)) return { status: STATUS.unavailable };
    details.download = address.href;
    details.status = STATUS.ready;
  }
  if (typeof doc.video === 'string') {
    const video = resolved(doc.video, page.href);
    if (!video) details.status = STATUS.unavailable;
    else if (video.origin === page.origin && /^https?:$/.test(video.protocol)) details.video = video.href;
  }
  return details;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Records that a signed-in visitor has seen the introduction; any failure is ignored. */
export async function recordVisit(fetcher: Fetch, apiBase: string): Promise<void> {
  try {
    const list = await fetcher(`${apiBase}/api/personal-notes/list`, {
      cache: 'no-store',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!list.ok) return;
    const { csrf } = (await list.json()) as { csrf?: unknown };
    await fetcher(`${apiBase}/api/personal-notes/info-seen`, {
      method: 'POST',
      body: '{}',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': typeof csrf === 'string' ? csrf : '' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    // a visitor who is not signed in, or a server without Notes: nothing to record
  }
}

/** Reads the release feed; a failed read, an answer outside 2xx or a body that is not JSON is "unavailable". */
export async function loadRelease(fetcher: Fetch, feedAddress: string, pageAddress: string, hosts: DownloadHosts = DOWNLOAD_HOSTS): Promise<ReleaseDetails> {
  try {
    const answer = await fetcher(feedAddress, { cache: 'no-store', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!answer.ok) return { status: STATUS.unavailable };
    return releaseDetails(await answer.json(), pageAddress, hosts);
  } catch {
    return { status: STATUS.unavailable };
  }
}

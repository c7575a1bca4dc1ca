// The product page's one script: records a signed-in visit, then fills in the
// download and the video from the release feed. The page works without it.
import { DEFAULT_API_BASE, DEFAULT_RELEASE_FEED, loadRelease, recordVisit } from './product/product-page';

async function start(): Promise<void> {
  const body = document.body;
  const declaredBase = body.getAttribute('data-api-base');
  if (declaredBase !== null) {
    for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-opens-notes]')) link.href = `${declaredBase}/notes`;
  }
  const apiBase = declaredBase ?? DEFAULT_API_BASE;
  const feed = new URL(body.getAttribute('data-release-feed') ?? DEFAULT_RELEASE_FEED, location.href).href;

  await recordVisit(fetch.bind(window), apiBase);
  const details = await loadRelease(fetch.bind(window), feed, location.href);

  const status = document.querySelector<HTMLElement>('[data-release-status]');
  if (status) status.textContent = details.status;
  const download = document.querySelector<HTMLAnchorElement>('[data-download]');
  if (download && details.download) {
    download.href = details.download;
    download.hidden = false;
  }
  const section = document.querySelector<HTMLElement>('[data-video-section]');
  const video = section?.querySelector('video');
  if (section && video && details.video) {
    video.src = details.video;
    section.hidden = false;
  }
}

void start();

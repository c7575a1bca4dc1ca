// The release feed document for a finished build, written from the artifacts
// in the packager's output folder: the installer download of each platform and
// the native updater's archive (<platform>-<arch>.zip) with its exact size and
// SHA-256. The addresses are those the files will have on the release host,
// beside the feed itself (the shell accepts downloads only from the feed's origin).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';

const INSTALLERS = [
  // platform key prefix, how the installer's file name ends
  { platform: 'darwin', pattern: /-(arm64|x64)\.dmg$/ },
  { platform: 'win32', pattern: /-setup\.exe$/ },
  { platform: 'linux', pattern: /-(x86_64|arm64)\.AppImage$/ },
];
const LINUX_ARCH: Record<string, string> = { x86_64: 'x64', arm64: 'arm64' };
const ARCHIVE = /^(darwin)-(arm64|x64)\.zip$/;

async function digest(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

/**
 * The feed for the artifacts in `dir`. An archive of an unsigned build is
 * declared unsigned, and the shell refuses to hand it to the native updater.
 */
export interface FeedOptions {
  /** The packager's output folder. */
  dir: string;
  version: string;
  /** The release host's folder the artifacts are published in (the feed's own folder). */
  base: string;
  notes?: string;
  /** Whether the macOS build was signed. */
  signed: boolean;
}

export interface ReleaseFeed {
  product: 'Brightfold Notes';
  version: string;
  notes?: string;
  downloads: Record<string, { url: string; sha256: string }>;
  nativeArchives: Record<string, { url: string; sha256: string; bytes: number; signed: boolean }>;
}

export async function releaseFeed({ dir, version, base, notes, signed }: FeedOptions): Promise<ReleaseFeed> {
  const url = (name: string) => `${base.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
  const names = (await fs.readdir(dir)).sort();
  const feed: ReleaseFeed = { product: 'Brightfold Notes', version, ...(notes ? { notes } : {}), downloads: {}, nativeArchives: {} };
  for (const name of names) {
    const archive = ARCHIVE.exec(name);
    if (archive) {
      const { sha256, bytes } = await digest(path.join(dir, name));
      feed.nativeArchives[`${archive[1]}-${archive[2]}`] = { url: url(name), sha256, bytes, signed: Boolean(signed) };
      continue;
    }
    for (const installer of INSTALLERS) {
      const match = installer.pattern.exec(name);
      if (!match) continue;
      const arch = installer.platform === 'win32' ? 'x64' : installer.platform === 'linux' ? LINUX_ARCH[match[1]] : match[1];
      const { sha256 } = await digest(path.join(dir, name));
      feed.downloads[`${installer.platform}-${arch}`] = { url: url(name), sha256 };
    }
  }
  return feed;
}

/** Writes the feed as stable.json beside the artifacts; answers its path. */
export async function writeReleaseFeed(options: FeedOptions): Promise<string> {
  const feed = await releaseFeed(options);
  const file = path.join(options.dir, 'stable.json');
  await fs.writeFile(file, JSON.stringify(feed, null, 2) + '\n');
  return file;
}

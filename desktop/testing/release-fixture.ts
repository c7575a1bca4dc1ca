// Desktop releases for tests: a small zip archive (stored entries), a feed
// document that declares it, and a tiny HTTP server publishing both under
// "/updates/" with answers a test can replace path by path.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Computes the CRC-32 that zip headers carry, one bit at a time and without a lookup table, which
 * is quick enough for archives of a few kilobytes.
 */
function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // `-(crc & 1)` is 0 when the low bit is clear and -1, all ones, when it is set, so the
    // polynomial is mixed in only for a set bit.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // JavaScript's bitwise results are signed; `>>> 0` makes this one unsigned, because
  // `writeUInt32LE` throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip archive whose entries are stored uncompressed. */
export function zipArchive(entries: Record<string, string | Uint8Array>): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Bytes written so far to the local part, and so the position where the next entry's local
  // header starts.
  let offset = 0;
  for (const [name, value] of Object.entries(entries)) {
    const data = Buffer.from(typeof value === 'string' ? new TextEncoder().encode(value) : value);
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // Fields not written below stay zero, including the compression method, where zero means
    // stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    locals.push(local, fileName, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Must be written before `offset` moves on, since it points back at this entry's own local
    // header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, fileName);
    // A one-byte name with five bytes of data takes 30 + 1 + 5 = 36 bytes, so the second entry
    // would start at 36.
    offset += 30 + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local entries together, which is where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

export const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The archive of a release: an application folder with enough content to be over 1024 bytes. */
export const releaseArchive = (version: string) =>
  zipArchive({
    'Brightfold Notes.app/Contents/Info.plist': `<plist><string>${version}</string></plist>`,
    'Brightfold Notes.app/Contents/Resources/app.txt': 'x'.repeat(2048),
  });

export type Override = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseServer {
  origin: string;
  /** The feed address: origin + "/updates/stable.json". */
  feed: string;
  /**
   * Pathnames without their query, in order of arrival, including overridden paths and those
   * answered with 404.
   */
  requests: string[];
  /** Publishes a feed document for `version` declaring `archive` for darwin-arm64, with changes to it. */
  publish(version: string, archive: Uint8Array, change?: (feed: Record<string, any>) => void): void;
  /**
   * Matches the exact pathname; passing `undefined` brings the ordinary answer back.
   */
  override(name: string, answer: Override | undefined): void;
  close(): Promise<void>;
}

export async function releaseServer(): Promise<ReleaseServer> {
  let feedText = '';
  let archive: Uint8Array = new Uint8Array(0);
  const overrides = new Map<string, Override>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const [pathname] = (request.url ?? '').split('?');
    requests.push(pathname);
    const override = overrides.get(pathname);
    // An override owns the whole response. One that never ends it leaves the client waiting, which
    // is how a test produces a timeout.
    if (override) return override(request, response);
    if (pathname === '/updates/stable.json') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      return response.end(feedText);
    }
    if (pathname === '/updates/Brightfold-Notes-mac.zip') {
      response.writeHead(200, { 'Content-Type': 'application/zip' });
      return response.end(archive);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feed: `${origin}/updates/stable.json`,
    requests,
    publish(version, data, change) {
      archive = data;
      const feed: Record<string, any> = {
        product: 'Brightfold Notes',
        version,
        notes: `What is new in ${version}.`,
        downloads: { 'darwin-arm64': { url: `${origin}/updates/Brightfold-Notes-mac.dmg`, sha256: sha256(data) } },
        nativeArchives: { 'darwin-arm64': { url: `${origin}/updates/Brightfold-Notes-mac.zip`, sha256: sha256(data), bytes: data.length, signed: true } },
      };
      // Runs after the digest and size are filled in and before the feed becomes text, so a test
      // can falsify any field. The archive served stays `data` whatever is changed here.
      change?.(feed);
      feedText = JSON.stringify(feed);
    },
    override(name, answer) {
      if (answer) overrides.set(name, answer);
      else overrides.delete(name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a request left unanswered by an override
        // would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

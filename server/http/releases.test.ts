// The development release feed: a release directory with release.json and a
// signed archive is published as a feed that the shell accepts, and the
// archive itself is served as it is on disk.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { release } from '../../desktop/updates';
import { releaseArchive, sha256 } from '../../desktop/testing/release-fixture';
import { Client, testServer, type TestServer } from '../client.fixture';

let t: TestServer;
let releases: string;
const archive = releaseArchive('1.1.0');

beforeAll(async () => {
  releases = mkdtempSync(path.join(os.tmpdir(), 'brightfold-releases-'));
  writeFileSync(path.join(releases, 'release.json'), JSON.stringify({ version: '1.1.0', notes: 'Signed archive.' }));
  writeFileSync(path.join(releases, 'darwin-arm64.zip'), archive);
  writeFileSync(path.join(releases, 'notes.txt'), 'not an archive');
  t = await testServer({ releaseDir: releases });
});
afterAll(async () => {
  await t.close();
  rmSync(releases, { recursive: true, force: true });
});

describe('release feed', () => {
  it('declares each <platform>-<arch>.zip as a signed archive on its own origin, and serves it', async () => {
    const c = new Client(t.server);
    const feedAddress = `${t.server.base}/updates/stable.json`;
    const feed = (await c.get('/updates/stable.json')).json;
    expect(Object.keys(feed.nativeArchives)).toEqual(['darwin-arm64']);
    // What the shell makes of it, as a 1.0.5 on an Apple processor.
    expect(release(feed, '1.0.5', 'darwin', 'arm64', feedAddress)).toMatchObject({
      available: true,
      latest: '1.1.0',
      notes: 'Signed archive.',
      nativeArchive: { url: `${t.server.base}/updates/darwin-arm64.zip`, sha256: sha256(archive), bytes: archive.length },
    });
    const served = await c.get('/updates/darwin-arm64.zip');
    expect(served.type).toBe('application/zip');
    expect(served.headers.get('content-length')).toBe(String(archive.length));
    expect(sha256(served.bytes)).toBe(sha256(archive));
  });

  it.each(['/updates/notes.txt', '/updates/linux-x64.zip', '/updates/..%2Frelease.zip', '/updates/release.json'])('answers 404 for %s', async (route) => {
    expect((await new Client(t.server).get(route)).status).toBe(404);
  });
});

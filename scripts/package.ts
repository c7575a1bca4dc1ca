// Builds the installers where an Electron program can be had:
//
//   npm run package                  every target of this machine's platform
//   npm run package -- --mac --win   the platforms named (as electron-builder takes them)
//
// Steps: the release build (scripts/build.mjs), the staged application
// (dist/app), electron-builder with the packager configuration
// (electron-builder.config.ts, fuses included), then the release feed
// dist/installers/stable.json from the artifacts. The feed's addresses point at
// NOTES_RELEASE_BASE, by default the folder of the default update feed.
// Electron's program comes from electron-builder's download cache, or from the
// folder NOTES_ELECTRON_DIST names (an unpacked Electron of the target platform).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'electron-builder';
import config, { signing, STAGE } from '../electron-builder.config';
import { writeReleaseFeed } from './release-feed';
import { ROOT, stageApp } from './stage-app';

const DEFAULT_RELEASE_BASE = 'https://downloads.moorcraft.app/brightfold/notes/updates';

execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
await stageApp(STAGE);
const platforms: Record<string, string> = { '--mac': 'mac', '--win': 'win', '--linux': 'linux' };
const chosen = Object.fromEntries(process.argv.filter((a) => platforms[a]).map((a) => [platforms[a], []]));
await build({
  projectDir: STAGE,
  config: { ...config, ...(process.env.NOTES_ELECTRON_DIST ? { electronDist: path.resolve(process.env.NOTES_ELECTRON_DIST) } : {}) },
  ...chosen,
});
const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const feed = await writeReleaseFeed({
  dir: config.directories.output,
  version,
  base: process.env.NOTES_RELEASE_BASE || DEFAULT_RELEASE_BASE,
  notes: process.env.NOTES_RELEASE_NOTES,
  signed: signing.mac,
});
console.log(`Release feed: ${path.relative(ROOT, feed)}`);

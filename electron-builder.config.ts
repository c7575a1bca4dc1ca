// The packager's configuration (electron-builder). `npm run package`
// (scripts/package.ts) stages the application in dist/app first and packs that
// folder as the project: the Electron main and preload, the interface bundle and
// the window icon, with a package.json that has no dependencies, since esbuild
// has bundled everything the main process needs except `electron` and Node's
// own modules. So nothing is rebuilt, and neither the repository's modules nor
// its server, tests or sources can ride along.
//
// appId and productName are fixed for good: the product name names the
// user-data folder (settings, the device vault, the cached interface) and the
// appId is the Windows application user-model identifier the shell sets, so
// changing either would strand what people have stored.
import { readFileSync } from 'node:fs';
import type { Configuration } from 'electron-builder';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const env = process.env;
const ROOT = path.dirname(fileURLToPath(import.meta.url));
const resource = (name: string) => path.join(ROOT, 'build', name);
const electronVersion = JSON.parse(readFileSync(new URL('./node_modules/electron/package.json', import.meta.url), 'utf8')).version;

/** Signing and notarisation only happen when their credentials are in the environment. */
export const signing = {
  mac: Boolean(env.CSC_LINK || env.CSC_NAME),
  notarize: Boolean(
    (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID) || (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER),
  ),
};

const config = {
  appId: 'com.moorcraft.brightfoldnotes',
  productName: 'Brightfold Notes',
  copyright: 'Copyright © Moorcraft',
  electronVersion,
  directories: { output: path.join(ROOT, 'dist', 'installers'), buildResources: path.join(ROOT, 'build') },
  files: ['package.json', 'electron/main.cjs', 'electron/preload.cjs', 'renderer/**/*', 'build/icon.png'],
  asar: true,
  npmRebuild: false,
  nodeGypRebuild: false,
  includePdb: false,
  protocols: [{ name: 'Brightfold Notes sign-in', schemes: ['brightfoldnotes'], role: 'Viewer' }],
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: false,
  },
  mac: {
    category: 'public.app-category.productivity',
    icon: resource('icon.icns'),
    // zip is what the native updater installs; the dmg is what people download.
    target: [
      { target: 'zip', arch: ['arm64', 'x64'] },
      { target: 'dmg', arch: ['arm64', 'x64'] },
    ],
    // the zip keeps the name the release feed keys it by; the dmg has its own below
    artifactName: '${platform}-${arch}.${ext}',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: resource('entitlements.mac.plist'),
    entitlementsInherit: resource('entitlements.mac.plist'),
    ...(signing.mac ? {} : { identity: null }),
    notarize: signing.notarize,
  },
  dmg: { artifactName: '${name}-${version}-${arch}.${ext}' },
  win: {
    icon: resource('icon.ico'),
    target: [{ target: 'squirrel', arch: ['x64'] }],
  },
  squirrelWindows: { artifactName: '${name}-${version}-setup.${ext}', iconUrl: 'https://downloads.moorcraft.app/brightfold/notes/icon.ico' },
  linux: {
    icon: resource('icon.png'),
    category: 'Office',
    maintainer: 'Moorcraft <notes@moorcraft.app>',
    target: [
      { target: 'AppImage', arch: ['x64'] },
      { target: 'deb', arch: ['x64'] },
    ],
  },
  appImage: { artifactName: '${name}-${version}-${arch}.${ext}' },
  deb: { artifactName: '${name}_${version}_${arch}.${ext}' },
  publish: null,
} satisfies Configuration;

/** The folder the application is staged in before it is packed. */
export const STAGE = path.join(ROOT, 'dist', 'app');

export default config;

// The data directory `npm start` gives the reference server. `npm run server`
// and `npm run admin` use it too unless told otherwise, so that a user added
// with the admin command is a user of the server that `npm start` runs.
import os from 'node:os';
import path from 'node:path';

export function startDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NOTES_USER_DATA) return path.join(path.resolve(env.NOTES_USER_DATA), '..', 'server');
  const share = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(share, 'brightfold-notes-dev', 'server');
}

/** The directory a command works on: --data, else BRIGHTFOLD_DATA, else `npm start`'s. */
export function chosenDataDir(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(given || env.BRIGHTFOLD_DATA || startDataDir(env));
}

/** A path as it can be pasted into a shell. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:@%+=,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

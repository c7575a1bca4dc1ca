// npm run admin -- <command> [options] [--data DIR]; without --data (or
// BRIGHTFOLD_DATA) it works on the database that `npm start` uses.
// Each command is one entry of `commands`: its usage line and what it does.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase, coreMigrations, DATABASE_FILE } from './store/database';
import { chosenDataDir, startDataDir } from './store/data-dir';
import { workModule, addMcpCommand, revokeMcpCommand } from './work/index';
import { addUser } from './accounts/accounts';

export interface AdminCommand {
  usage: string;
  run(args: Map<string, string>, db: Database.Database): string;
}

function required(args: Map<string, string>, name: string): string {
  const value = args.get(name);
  if (!value) throw new Error(name === 'password' ? '--password (or BRIGHTFOLD_USER_PASSWORD) is required.' : `--${name} is required.`);
  return value;
}

export const commands: Record<string, AdminCommand> = {
  'add-user': {
    // the password may come from the environment, so that it shows in no process list
    usage: 'add-user --email E --password P --name N [--account ID] [--data DIR]  (or BRIGHTFOLD_USER_PASSWORD=P instead of --password)',
    run(args, db) {
      const account = args.get('account');
      if (account !== undefined && !/^[1-9][0-9]*$/.test(account)) throw new Error('--account must be an account number.');
      const { accountId, userId } = addUser(db, Date.now, {
        email: required(args, 'email'),
        password: args.get('password') || process.env.BRIGHTFOLD_USER_PASSWORD || required(args, 'password'),
        name: required(args, 'name'),
        accountId: account === undefined ? undefined : Number(account),
      });
      return `Added user ${userId} to account ${accountId}.`;
    },
  },
  // creates an MCP connection and prints its secret key, the only time it is shown
  'add-mcp': addMcpCommand,
  // the connection's key is refused from then on
  'revoke-mcp': revokeMcpCommand,
};

export function parseArgs(argv: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (!arg.startsWith('--') || value === undefined) throw new Error(`Expected "--name value", got "${arg}".`);
    found.set(arg.slice(2), value);
    i++;
  }
  return found;
}

export function usage(): string {
  return [
    'Usage: npm run admin -- <command> [options] [--data DIR]',
    '',
    'Commands:',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
    '',
    "--data DIR names the server's data directory (also BRIGHTFOLD_DATA); without it, the one npm start uses:",
    `  ${startDataDir()}`,
  ].join('\n');
}

export interface AdminOutcome {
  status: 0 | 1;
  stdout: string;
  stderr: string;
}

/** One run of the command line: what it prints and its exit status, without leaving the process. */
export function runAdmin(argv: string[]): AdminOutcome {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || [name, ...rest].some((a) => a === '--help' || a === '-h')) {
    return { status: 0, stdout: `${usage()}\n`, stderr: '' };
  }
  const command = commands[name];
  if (!command) return { status: 1, stdout: '', stderr: `Unknown command "${name}".\n\n${usage()}\n` };
  try {
    const args = parseArgs(rest);
    const dataDir = chosenDataDir(args.get('data'));
    args.delete('data');
    const file = path.join(dataDir, DATABASE_FILE);
    const created = !existsSync(file);
    const db = openDatabase(dataDir, [...coreMigrations, ...workModule.migrations]);
    try {
      const done = command.run(args, db);
      return { status: 0, stdout: `${done}\nDatabase ${file}${created ? ' (new: no server has used it yet)' : ''}\n`, stderr: '' };
    } finally {
      db.close();
    }
  } catch (err) {
    return { status: 1, stdout: '', stderr: `${(err as Error).message}\n` };
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const outcome = runAdmin(process.argv.slice(2));
  process.stdout.write(outcome.stdout);
  process.stderr.write(outcome.stderr);
  process.exitCode = outcome.status;
}

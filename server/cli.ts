// npm run server -- [options]: starts the Brightfold server alone and prints its
// addresses (`npm run server -- --help` lists the options).
import path from 'node:path';
import { startServer } from './index';
import { generatedPassword } from './accounts/accounts';
import { coreMigrations, openDatabase, DATABASE_FILE } from './store/database';
import { workModule } from './work/index';
import { chosenDataDir, shellWord, startDataDir } from './store/data-dir';
import { CONNECTIONS_PER_CLIENT, TIME_LIMITS, type TimeLimits } from './http/connections';

/**
 * Defaults come from the constants the server uses, so the text follows a change to them. Limits
 * are kept in milliseconds and shown in seconds.
 */
export function usage(): string {
  return `Usage: npm run server -- [options]

  --port N             the port to listen on; 0 or none: a free one (BRIGHTFOLD_PORT)
  --host H             the address to listen on; default 127.0.0.1 (BRIGHTFOLD_HOST)
  --data DIR           the data directory; default the one npm start uses,
                       ${startDataDir()} (BRIGHTFOLD_DATA)
  --bundle DIR         the built interface bundle to publish; default dist/renderer
  --releases DIR       the desktop release feed's directory (stable.json, or release.json with
                       <platform>-<arch>.zip signed archives); default the data directory
  --prefix P           the path the server is mounted under; default /brightfold, "/" for the root (BRIGHTFOLD_PREFIX)
  --trust-proxy T      the proxies in front of the server whose X-Forwarded-For and X-Forwarded-Proto are believed:
                       loopback, addresses or ranges separated by commas, or a number of proxies (BRIGHTFOLD_TRUST_PROXY).
                       Behind a TLS-terminating proxy this makes the sign-in cookie Secure.
  --headers-timeout S  seconds a client may take to send a request's headers; default ${TIME_LIMITS.headersMs / 1000}
                       (BRIGHTFOLD_HEADERS_TIMEOUT)
  --request-timeout S  seconds a client may take to send a whole request, body included; default
                       ${TIME_LIMITS.requestMs / 1000} (BRIGHTFOLD_REQUEST_TIMEOUT). A slower or stalled request is answered 408 and closed.
  --idle-timeout S     seconds a connection may stay silent both ways before it is closed; default ${TIME_LIMITS.idleMs / 1000}
                       (BRIGHTFOLD_IDLE_TIMEOUT)
  --keep-alive-timeout S  seconds an open connection waits for its next request; default ${TIME_LIMITS.keepAliveMs / 1000}
                       (BRIGHTFOLD_KEEP_ALIVE_TIMEOUT)
  --connections-per-client N  connections one client address may hold (behind --trust-proxy: requests under way for
                       one client the proxy names); a further one closes that client's oldest stalled one; default
                       ${CONNECTIONS_PER_CLIENT} (BRIGHTFOLD_CONNECTIONS_PER_CLIENT)
  --demo-email E       seed a demo account with this e-mail (BRIGHTFOLD_DEMO_EMAIL)
  --demo-password P    its password (BRIGHTFOLD_DEMO_PASSWORD); without one a new account gets a generated password, shown once
  --demo-name N        the demo user's name
  --help               this text

Add people with npm run admin -- add-user (npm run admin -- --help).`;
}

/**
 * Tells whether a user with the demo e-mail is already stored, so that `main` generates a password
 * just for a new account. It runs before the server starts and closes its own connection even when
 * the query throws. The core's and the work module's migrations are both passed, as the database
 * holds the tables of both.
 */
function demoExists(dataDir: string, email: string): boolean {
  const db = openDatabase(dataDir, [...coreMigrations, ...workModule.migrations]);
  try {
    return Boolean(db.prepare('SELECT 1 FROM users WHERE email = ?').get(email.trim()));
  } finally {
    db.close();
  }
}

/**
 * Pairs each option name with its field in the limits. `main` also takes its accepted option names
 * from here, so a new time option needs one entry here plus its line in the usage text.
 */
const TIME_OPTIONS: Array<[string, keyof TimeLimits]> = [
  ['headers-timeout', 'headersMs'],
  ['request-timeout', 'requestMs'],
  ['idle-timeout', 'idleMs'],
  ['keep-alive-timeout', 'keepAliveMs'],
];

/** The time limits given as seconds on the command line or in the environment. */
function timeOptions(args: Map<string, string>, env: NodeJS.ProcessEnv = process.env): Partial<TimeLimits> {
  const limits: Partial<TimeLimits> = {};
  for (const [option, key] of TIME_OPTIONS) {
    // The variable name is derived from the option: `headers-timeout` becomes
    // `BRIGHTFOLD_HEADERS_TIMEOUT`. The command line wins over the environment.
    const text = args.get(option) ?? env[`BRIGHTFOLD_${option.toUpperCase().replace(/-/g, '_')}`];
    // A limit that was not given is left out of the result instead of being set to undefined.
    if (text === undefined) continue;
    // Allows up to six digits with up to three decimals, which is whole milliseconds: "1.5"
    // becomes 1500. "0" and "0.000" match the pattern, so the second test is what refuses them.
    if (!/^\d{1,6}(\.\d{1,3})?$/.test(text.trim()) || Number(text) <= 0) throw new Error(`--${option} must be a number of seconds above 0.`);
    limits[key] = Math.round(Number(text) * 1000);
  }
  return limits;
}

function connectionsOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Accepts 1 to 999999 without leading zeros. Undefined above means the option was not given.
  if (!/^[1-9][0-9]{0,5}$/.test(text.trim())) throw new Error('--connections-per-client must be a whole number above 0.');
  return Number(text);
}

/**
 * Reads `--name=value` and `--name value` into a map without the dashes. A repeated option keeps
 * its last value. Names are not checked here; `main` does that.
 */
function options(argv: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}".`);
    const eq = arg.indexOf('=');
    // Splits at the first equals sign, so `--data=a=b` gives "a=b" for `data`.
    if (eq > 0) found.set(arg.slice(2, eq), arg.slice(eq + 1));
    else {
      const value = argv[i + 1];
      // A following word that starts with two dashes is taken for the next option, not for a
      // value. A value that really starts that way has to be written with an equals sign.
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value.`);
      found.set(arg.slice(2), value);
      // Steps over the value, which would otherwise be read as an unexpected argument.
      i++;
    }
  }
  return found;
}

async function main() {
  const argv = process.argv.slice(2);
  // Help is looked for before parsing, because `--help` takes no value and the parser would refuse
  // it.
  if (argv.some((a) => a === '--help' || a === '-h')) {
    console.log(usage());
    return;
  }
  const args = options(argv);
  const known = new Set([
    'port',
    'data',
    'bundle',
    'releases',
    'host',
    'prefix',
    'trust-proxy',
    'demo-email',
    'demo-password',
    'demo-name',
    ...TIME_OPTIONS.map(([o]) => o),
    'connections-per-client',
  ]);
  // A misspelled option stops the start here, before the data directory is chosen or a database
  // opened.
  for (const key of args.keys()) if (!known.has(key)) throw new Error(`Unknown option --${key}. See npm run server -- --help.`);
  // An empty string counts as given with `??`, so an empty port variable is refused by the check
  // below instead of meaning a free port.
  const portText = args.get('port') ?? process.env.BRIGHTFOLD_PORT ?? '0';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error('--port must be a port number (0 for a free one).');
  const dataDir = chosenDataDir(args.get('data'));
  const email = args.get('demo-email') ?? process.env.BRIGHTFOLD_DEMO_EMAIL;
  let password = args.get('demo-password') ?? process.env.BRIGHTFOLD_DEMO_PASSWORD;
  let generated = false;
  // With an existing account and no password given, `password` stays unset and `demo` below is
  // undefined, so a restart leaves the account's password alone.
  if (email && !password && !demoExists(dataDir, email)) {
    // A new demo account without a chosen password gets one, shown only now.
    password = generatedPassword();
    generated = true;
  }
  // Relative bundle and release directories are resolved against the current directory. Options
  // that were not given are passed as undefined, leaving the choice to `startServer`.
  const server = await startServer({
    port: Number(portText),
    host: args.get('host') ?? process.env.BRIGHTFOLD_HOST,
    prefix: args.get('prefix') ?? process.env.BRIGHTFOLD_PREFIX,
    trustProxy: args.get('trust-proxy') ?? process.env.BRIGHTFOLD_TRUST_PROXY,
    timeLimits: timeOptions(args),
    connectionsPerClient: connectionsOption(args.get('connections-per-client') ?? process.env.BRIGHTFOLD_CONNECTIONS_PER_CLIENT),
    dataDir,
    bundleDir: args.has('bundle') ? path.resolve(args.get('bundle')!) : undefined,
    releaseDir: args.has('releases') ? path.resolve(args.get('releases')!) : undefined,
    demo: email && password ? { email, password, name: args.get('demo-name') } : undefined,
  });
  // `server.base` is known once the server listens, so with port 0 this shows the port really
  // taken. The command-line tests wait for this exact line.
  console.log(`Brightfold server at ${server.base}`);
  console.log(`Hosted Notes at ${server.base}/notes/`);
  console.log(`Database ${dataDir}/${DATABASE_FILE}`);
  if (generated) console.log(`Demo sign-in: ${email} with the generated password ${password} (shown once)`);
  // Counted after the start, so a demo account seeded just now already prevents the hint below.
  const count = (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count === 0) {
    // The data directory is written into the command so that the account lands in the database
    // this server uses, whichever way the directory was chosen. `shellWord` prepares it for
    // pasting into a shell.
    console.log(
      'No account yet: nobody can sign in. Add one (the password is read from BRIGHTFOLD_USER_PASSWORD, or give --password):\n' +
        `  BRIGHTFOLD_USER_PASSWORD='choose one' npm run admin -- add-user --email you@example.com --name 'Your Name' --data ${shellWord(dataDir)}`,
    );
  }
  // The process exits only after the server has finished closing, so a restart that waits for the
  // exit finds the database released.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Wrong options and failed starts end here with the bare message on standard error and exit code
// 1, without a stack trace.
main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

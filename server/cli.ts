// npm run server -- [--port N] [--data DIR] [--host H] [--prefix P] [--demo-email E] [--demo-password P]
// Starts the Brightfold server alone and prints its base address.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index';
import { generatedPassword } from './accounts';
import { coreMigrations, openDatabase } from './store';
import { workModule } from './work/index';

/** The development data directory, <repo>/.data (kept out of version control). */
const DEFAULT_DATA = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.data');

function demoExists(dataDir: string, email: string): boolean {
  const db = openDatabase(dataDir, [...coreMigrations, ...workModule.migrations]);
  try {
    return Boolean(db.prepare('SELECT 1 FROM users WHERE email = ?').get(email.trim()));
  } finally {
    db.close();
  }
}

function options(argv: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}".`);
    const eq = arg.indexOf('=');
    if (eq > 0) found.set(arg.slice(2, eq), arg.slice(eq + 1));
    else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value.`);
      found.set(arg.slice(2), value);
      i++;
    }
  }
  return found;
}

async function main() {
  const args = options(process.argv.slice(2));
  const known = new Set(['port', 'data', 'host', 'prefix', 'demo-email', 'demo-password', 'demo-name']);
  for (const key of args.keys()) if (!known.has(key)) throw new Error(`Unknown option --${key}.`);
  const portText = args.get('port') ?? process.env.BRIGHTFOLD_PORT ?? '0';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error('--port must be a port number (0 for a free one).');
  const dataDir = path.resolve(args.get('data') ?? process.env.BRIGHTFOLD_DATA ?? DEFAULT_DATA);
  const email = args.get('demo-email') ?? process.env.BRIGHTFOLD_DEMO_EMAIL;
  let password = args.get('demo-password') ?? process.env.BRIGHTFOLD_DEMO_PASSWORD;
  let generated = false;
  if (email && !password && !demoExists(dataDir, email)) {
    // A new demo account without a chosen password gets one, shown only now.
    password = generatedPassword();
    generated = true;
  }
  const server = await startServer({
    port: Number(portText),
    host: args.get('host') ?? process.env.BRIGHTFOLD_HOST,
    prefix: args.get('prefix') ?? process.env.BRIGHTFOLD_PREFIX,
    dataDir,
    demo: email && password ? { email, password, name: args.get('demo-name') } : undefined,
  });
  console.log(`Brightfold server at ${server.base}`);
  if (generated) console.log(`Demo sign-in: ${email} with the generated password ${password} (shown once)`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

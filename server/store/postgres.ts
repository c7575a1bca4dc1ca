// The PostgreSQL store (node-postgres). Several server processes share one
// database: migrations run once under an advisory lock, whoever starts first.
import pg from 'pg';
import { checkMigrations, numberedPlaceholders, postgresSchema, type Migration, type Queries, type SqlValue, type Store } from './store';

// 64-bit integers (ids, millisecond times, counts) come back as numbers; every
// value the server stores stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** The advisory lock that serialises schema changes of every process on one database. */
const MIGRATION_LOCK = 0x42_46_4e_4f; // "BFNO"

type Client = pg.Pool | pg.PoolClient;

function queries(client: Client): Queries {
  const query = async (sql: string, params: readonly SqlValue[] = []) => client.query(numberedPlaceholders(sql), params as unknown[]);
  return {
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly SqlValue[]) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
  };
}

/** A connection address fit to show: the password is never printed. */
export function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '*****';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export async function openPostgres(url: string, migrations: readonly Migration[], now: () => number = Date.now, poolSize = 10): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
  // An idle connection that the database drops must not take the process with it.
  pool.on('error', () => {});
  try {
    await migrate(pool, migrations, now);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const base = queries(pool);
  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(queries(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async forgetOldContent(tables) {
      // The former row versions (and their TOAST chunks) are dead tuples until a
      // vacuum; a full vacuum writes the table anew without them. The WAL still
      // holds them until its segments are recycled (see the README).
      try {
        for (const table of tables) {
          if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: ${table}`);
          await pool.query(`VACUUM (FULL) ${table}`);
        }
        return 'emptied';
      } catch {
        return 'busy';
      }
    },
    assureRoomToForget() {},
    async close() {
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool, migrations: readonly Migration[], now: () => number): Promise<void> {
  const steps = checkMigrations(migrations);
  const client = await pool.connect();
  try {
    // Every process that starts takes the lock in turn; the first applies the
    // steps, the others find them recorded.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
      // SQLite's case-blind comparison of e-mail addresses and names.
      const collation = await client.query("SELECT 1 FROM pg_collation WHERE collname = 'nocase'");
      if (collation.rowCount === 0) {
        await client.query("CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)");
      }
      const applied = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)));
      for (const m of steps) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(postgresSchema(m));
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, now()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw new Error(`Migration ${m.version} (${m.name}) failed: ${(error as Error).message}`);
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

// The work family's tables. Versions start at 100 so they never collide with the
// core's; every table is prefixed work_ or mcp_.
import type { Migration } from '../context';

/**
 * Order matters: 101 and 102 refer to tables that 100 creates. Deleting a workspace cascades to
 * its members, statuses, items and connection links, and deleting an item to its files, comments
 * and time entries. The account, user, assignee, requirement, parent and release columns have no
 * foreign key, and neither has status_key, so writers must pass a key from the workflow of the
 * item's own workspace and type. A time entry runs while stopped_at is null; the partial unique
 * index refuses a second running entry for a person but leaves stopped ones free to repeat.
 */
export const workMigrations: Migration[] = [
  {
    version: 100,
    name: 'work items, workspaces, chat and files',
    up: `
      CREATE TABLE work_workspaces (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL,
        name TEXT NOT NULL,
        color TEXT NOT NULL DEFAULT '#5b6cff',
        icon TEXT NOT NULL DEFAULT 'layers-intersect',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX work_workspaces_account ON work_workspaces(account_id);

      -- role: "manager" (assigns and changes anything), "member" (everything not
      -- locked), "viewer" (reads only)
      CREATE TABLE work_members (
        workspace_id INTEGER NOT NULL REFERENCES work_workspaces(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('manager', 'member', 'viewer')),
        PRIMARY KEY (workspace_id, user_id)
      );
      CREATE INDEX work_members_user ON work_members(user_id);

      -- The workflow of each item type in a workspace, in display order.
      CREATE TABLE work_statuses (
        workspace_id INTEGER NOT NULL REFERENCES work_workspaces(id) ON DELETE CASCADE,
        item_type TEXT NOT NULL CHECK (item_type IN ('task', 'requirement', 'release')),
        key TEXT NOT NULL,
        word TEXT NOT NULL,
        label TEXT NOT NULL,
        position INTEGER NOT NULL,
        closed INTEGER NOT NULL DEFAULT 0,
        completes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (workspace_id, item_type, key)
      );

      CREATE TABLE work_items (
        id INTEGER PRIMARY KEY,
        workspace_id INTEGER NOT NULL REFERENCES work_workspaces(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('task', 'requirement', 'release')),
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        status_key TEXT NOT NULL,
        priority TEXT NOT NULL DEFAULT 'normal',
        due_date TEXT,
        target_date TEXT,
        assignee_id INTEGER,
        requirement_id INTEGER,
        parent_item_id INTEGER,
        release_id INTEGER,
        estimated_hours REAL,
        progress_percent REAL,
        -- a locked item is changed by the workspace's managers only
        locked INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX work_items_workspace ON work_items(workspace_id);

      CREATE TABLE work_files (
        id INTEGER PRIMARY KEY,
        item_id INTEGER NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        size INTEGER NOT NULL
      );
      CREATE INDEX work_files_item ON work_files(item_id);

      CREATE TABLE work_comments (
        id INTEGER PRIMARY KEY,
        item_id INTEGER NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
        author_id INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX work_comments_item ON work_comments(item_id, created_at);
    `,
  },
  {
    version: 101,
    name: 'the time clock',
    up: `
      CREATE TABLE work_time_entries (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        item_id INTEGER NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
        workspace_id INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        stopped_at INTEGER,
        revision INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX work_time_entries_item ON work_time_entries(item_id, user_id);
      -- the clock runs one timer per person at most
      CREATE UNIQUE INDEX work_time_entries_running ON work_time_entries(user_id) WHERE stopped_at IS NULL;

      -- every timer request carries a fresh key; a repeated key changes nothing again
      CREATE TABLE work_timer_requests (
        user_id INTEGER NOT NULL,
        request_key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, request_key)
      );
    `,
  },
  {
    version: 102,
    name: 'MCP connections',
    up: `
      CREATE TABLE mcp_connections (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        label TEXT NOT NULL,
        -- SHA-256 of the secret key; the key itself is shown once and never kept
        secret_hash TEXT NOT NULL UNIQUE,
        secret_hint TEXT NOT NULL,
        all_workspaces INTEGER NOT NULL DEFAULT 0,
        timer_create INTEGER NOT NULL DEFAULT 0,
        timer_update INTEGER NOT NULL DEFAULT 0,
        work_update INTEGER NOT NULL DEFAULT 0,
        notes_read INTEGER NOT NULL DEFAULT 0,
        notes_create INTEGER NOT NULL DEFAULT 0,
        notes_update INTEGER NOT NULL DEFAULT 0,
        notes_delete INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX mcp_connections_user ON mcp_connections(user_id);

      CREATE TABLE mcp_connection_workspaces (
        connection_id TEXT NOT NULL REFERENCES mcp_connections(id) ON DELETE CASCADE,
        workspace_id INTEGER NOT NULL REFERENCES work_workspaces(id) ON DELETE CASCADE,
        PRIMARY KEY (connection_id, workspace_id)
      );
    `,
  },
];

/** Bumps `accounts.work_version` for the accounts that `where` (a subquery of account ids) names. */
const bumpWork = (where: string) => `UPDATE accounts SET work_version = work_version + 1 WHERE id IN (${where});`;
/**
 * NEW and OLD exist only inside a trigger, so this text is of use only there. If the workspace row
 * is already gone, as can happen during a cascade, the subquery is empty and no account is
 * counted; the workspace's own delete trigger counts that change from its OLD row.
 */
const ofSpace = (row: 'NEW' | 'OLD') => `SELECT account_id FROM work_workspaces WHERE id = ${row}.workspace_id`;
/**
 * Files and comments know only their item, so the account is reached in two steps, item to
 * workspace to account. When the item has been deleted first, the join finds nothing, and the
 * count comes from the delete trigger of work_items, or from that of work_workspaces if the whole
 * workspace went.
 */
const ofItem = (row: 'NEW' | 'OLD') => `SELECT w.account_id FROM work_workspaces w JOIN work_items i ON i.workspace_id = w.id WHERE i.id = ${row}.item_id`;
/**
 * A link row counts for the account of its connection, not that of its workspace. Once the
 * connection is gone this finds nothing, and the delete trigger on mcp_connections has the account
 * id at hand.
 */
const ofConnection = (row: 'NEW' | 'OLD') => `SELECT account_id FROM mcp_connections WHERE id = ${row}.connection_id`;

/** SQLite: one trigger per table and operation that counts the change for the accounts it touches. */
function counted(table: string, of: (row: 'NEW' | 'OLD') => string, columns = ''): string {
  // A column list narrows the update trigger: "name, account_id" gives UPDATE OF name, account_id.
  // The users table needs this, because the clock triggers write users.clock_version, and without
  // the list each timer change would count as a change of the account's work too.
  const update = columns ? `UPDATE OF ${columns}` : 'UPDATE';
  // An insert has only NEW and a delete only OLD. An update counts both, so a row that moves from
  // account 1 to account 2 makes the answers of both stale; when the account stays the same its
  // counter rises by 2, which does no harm because a tag needs a different number and not the next
  // one. Rows count singly: a new workspace with three members and ten statuses adds 1 + 3 + 10 =
  // 14.
  return `
      CREATE TRIGGER ${table}_work_insert AFTER INSERT ON ${table} BEGIN ${bumpWork(of('NEW'))} END;
      CREATE TRIGGER ${table}_work_update AFTER ${update} ON ${table} BEGIN ${bumpWork(of('OLD'))} ${bumpWork(of('NEW'))} END;
      CREATE TRIGGER ${table}_work_delete AFTER DELETE ON ${table} BEGIN ${bumpWork(of('OLD'))} END;`;
}

/** PostgreSQL: one trigger function per way of finding the account, used by each table of that kind. */
function countedFunction(name: string, of: (row: 'NEW' | 'OLD') => string): string {
  // TG_OP keeps the insert away from OLD and the delete away from NEW, while an update runs both
  // lines, as the SQLite triggers do. The result of an AFTER row trigger is ignored, hence RETURN
  // NULL. The function must exist before a CREATE TRIGGER names it.
  return `
      CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${bumpWork(of('OLD'))} END IF;
        IF TG_OP <> 'DELETE' THEN ${bumpWork(of('NEW'))} END IF;
        RETURN NULL;
      END $$;`;
}

/**
 * For tables that carry account_id themselves. It reads the trigger's row and no table, so it
 * still finds the account after that row has been deleted. The SELECT without FROM lets it fit the
 * same IN (...) as the other lookups.
 */
const ofOwnAccount = (row: 'NEW' | 'OLD') => `SELECT ${row}.account_id`;

// This is pushed here and not listed in the array above because its SQL is built at once from
// const helpers, which cannot be used before their own lines have run. The two texts must stay in
// step: a new table that shows in work answers needs its trigger in both. Columns come first,
// since the triggers write to them. Moving a time entry from one person to another counts for
// both; an update that keeps the person adds 1 in SQLite, where the IN list matches the user once,
// and 2 in PostgreSQL, where two updates run.
workMigrations.push({
  version: 110,
  name: 'change counters of work and of the time clock',
  // Every change to what an account's work answers show counts up
  // accounts.work_version, and every change to a person's timers counts up
  // users.clock_version, whoever makes it (any server process, the command
  // line): the validators of the work catalog, the board and the time clock are
  // built from them, so an unchanged answer is a 304 without being built.
  up: `
      ALTER TABLE accounts ADD COLUMN work_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN clock_version INTEGER NOT NULL DEFAULT 0;
      ${counted('work_workspaces', ofOwnAccount)}
      ${counted('work_members', ofSpace)}
      ${counted('work_statuses', ofSpace)}
      ${counted('work_items', ofSpace)}
      ${counted('work_files', ofItem)}
      ${counted('work_comments', ofItem)}
      ${counted('mcp_connections', ofOwnAccount)}
      ${counted('mcp_connection_workspaces', ofConnection)}
      ${counted('users', ofOwnAccount, 'name, account_id')}
      CREATE TRIGGER work_time_entries_clock_insert AFTER INSERT ON work_time_entries BEGIN
        UPDATE users SET clock_version = clock_version + 1 WHERE id = NEW.user_id;
      END;
      CREATE TRIGGER work_time_entries_clock_update AFTER UPDATE ON work_time_entries BEGIN
        UPDATE users SET clock_version = clock_version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END;
      CREATE TRIGGER work_time_entries_clock_delete AFTER DELETE ON work_time_entries BEGIN
        UPDATE users SET clock_version = clock_version + 1 WHERE id = OLD.user_id;
      END;
  `,
  postgres: `
      ALTER TABLE accounts ADD COLUMN work_version BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN clock_version BIGINT NOT NULL DEFAULT 0;
      ${countedFunction('work_changed_own', ofOwnAccount)}
      ${countedFunction('work_changed_space', ofSpace)}
      ${countedFunction('work_changed_item', ofItem)}
      ${countedFunction('work_changed_connection', ofConnection)}
      CREATE TRIGGER work_workspaces_work AFTER INSERT OR UPDATE OR DELETE ON work_workspaces FOR EACH ROW EXECUTE FUNCTION work_changed_own();
      CREATE TRIGGER work_members_work AFTER INSERT OR UPDATE OR DELETE ON work_members FOR EACH ROW EXECUTE FUNCTION work_changed_space();
      CREATE TRIGGER work_statuses_work AFTER INSERT OR UPDATE OR DELETE ON work_statuses FOR EACH ROW EXECUTE FUNCTION work_changed_space();
      CREATE TRIGGER work_items_work AFTER INSERT OR UPDATE OR DELETE ON work_items FOR EACH ROW EXECUTE FUNCTION work_changed_space();
      CREATE TRIGGER work_files_work AFTER INSERT OR UPDATE OR DELETE ON work_files FOR EACH ROW EXECUTE FUNCTION work_changed_item();
      CREATE TRIGGER work_comments_work AFTER INSERT OR UPDATE OR DELETE ON work_comments FOR EACH ROW EXECUTE FUNCTION work_changed_item();
      CREATE TRIGGER mcp_connections_work AFTER INSERT OR UPDATE OR DELETE ON mcp_connections FOR EACH ROW EXECUTE FUNCTION work_changed_own();
      CREATE TRIGGER mcp_connection_workspaces_work AFTER INSERT OR UPDATE OR DELETE ON mcp_connection_workspaces
        FOR EACH ROW EXECUTE FUNCTION work_changed_connection();
      CREATE TRIGGER users_work AFTER INSERT OR DELETE OR UPDATE OF name, account_id ON users FOR EACH ROW EXECUTE FUNCTION work_changed_own();
      CREATE FUNCTION clock_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN UPDATE users SET clock_version = clock_version + 1 WHERE id = OLD.user_id; END IF;
        IF TG_OP <> 'DELETE' THEN UPDATE users SET clock_version = clock_version + 1 WHERE id = NEW.user_id; END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER work_time_entries_clock AFTER INSERT OR UPDATE OR DELETE ON work_time_entries FOR EACH ROW EXECUTE FUNCTION clock_changed();
  `,
});

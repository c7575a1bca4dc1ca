// The work family's tables. Versions start at 100 so they never collide with the
// core's; every table is prefixed work_ or mcp_.
import type { Migration } from '../context';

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

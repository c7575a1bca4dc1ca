// The work tools of the MCP endpoint: the catalog and one item's detail within
// the connection's workspaces, and the person's time clock where the connection
// allows starting or stopping it.
import { randomUUID } from 'node:crypto';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { ServerContext } from '../context';
import type { ConnectionRow, Source } from './store';
import { viewOfItem } from './store';
import { catalogOf, detailsOf, UNAVAILABLE } from './catalog';
import { changeClock, readClock, type ClockReading } from './clock';
import { WorkError } from './errors';

/**
 * Wraps a tool's function, which may return any value or throw a WorkError, into the handler the
 * MCP server expects, one that promises a CallToolResult.
 */
type Guard = <A>(run: (args: A) => unknown) => (args: A) => Promise<import('@modelcontextprotocol/sdk/types.js').CallToolResult>;

/**
 * Shared by the item and workspace fields of the tools below, so a change to this rule reaches
 * them all.
 */
const itemId = z
  .number({ error: 'Name the work item by its id, a whole number from 1 up.' })
  .int({ error: 'Name the work item by its id, a whole number from 1 up.' })
  .min(1, { error: 'Name the work item by its id, a whole number from 1 up.' });

/**
 * A strict object refuses unknown keys, so a misspelt filter gives an error instead of an
 * unfiltered list.
 */
const listWork = z.strictObject({
  workspaceId: itemId.optional().describe('Only the work of this workspace'),
  type: z.enum(['task', 'requirement', 'release'], { error: 'Choose task, requirement or release.' }).optional(),
  includeClosed: z.boolean({ error: 'Send true or false for includeClosed.' }).optional().describe('Closed and completed items too (default false)'),
});
const oneItem = z.strictObject({ id: itemId });
const timerItem = z.strictObject({ itemId: itemId.describe('The task or requirement to time') });

/** The running entry as the connection may see it: only on work it reaches. */
function clockFor(ctx: ServerContext, source: Source): ClockReading & { elsewhere?: boolean } {
  // When the timer runs on work out of the connection's reach, elsewhere tells the client that one
  // is running without naming the item. Without it, the client couldn't explain why a start is
  // refused.
  const reading = readClock(ctx, source.user);
  if (reading.entry && !viewOfItem(ctx, source, reading.entry.itemId)) return { entry: null, serverNow: reading.serverNow, elsewhere: true };
  return reading;
}

/**
 * Each handler calls caller() when it runs, not at registration, so it works with the person and
 * grants of the request being answered.
 */
export function registerWorkTools(
  server: McpServer,
  ctx: ServerContext,
  /** The caller of the call being answered: its person and its connection's grants, as read for this request. */
  caller: () => Source & { connection: ConnectionRow },
  notesVisible: (connection: ConnectionRow, notes: Array<{ protection: string }>) => Array<{ protection: string }>,
  guard: Guard,
) {
  const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

  server.registerTool(
    'list_work',
    {
      title: 'List work',
      description:
        'The workspaces this connection reaches and their open tasks, requirements and releases (status, priority, due and target days, assignee, version).',
      inputSchema: listWork,
      annotations: readOnly,
    },
    guard((args: z.infer<typeof listWork>) => {
      // An absent filter lets everything through: { type: 'task' } lists the open tasks of all
      // workspaces in the catalog. A workspaceId that isn't in the catalog gives empty lists, not
      // an error.
      const source = caller();
      const catalog = catalogOf(ctx, source);
      const items = catalog.items.filter(
        (i) =>
          (args.workspaceId === undefined || i.workspaceId === args.workspaceId) &&
          (args.type === undefined || i.type === args.type) &&
          (args.includeClosed || !i.closed),
      );
      const workspaces = catalog.workspaces.filter((w) => args.workspaceId === undefined || w.id === args.workspaceId);
      return { workspaces, items };
    }),
  );

  server.registerTool(
    'read_work_item',
    {
      title: 'Read a work item',
      description: "One task, requirement or release with its description, chat, files, progress and the person's tracked time.",
      inputSchema: oneItem,
      annotations: readOnly,
    },
    guard((args: z.infer<typeof oneItem>) => {
      const source = caller();
      const connection = source.connection;
      // notes stands after the spread so that the filtered list replaces the full one; the other
      // way round, the unfiltered notes would be returned.
      const details = detailsOf(ctx, source, args.id);
      // the linked notes follow the connection's note permissions: protected ones never show
      return { ...details, notes: notesVisible(connection, details.notes) };
    }),
  );

  server.registerTool(
    'time_clock',
    {
      title: 'Read the time clock',
      description: "The person's running timer, if any, on work this connection reaches (elapsedSeconds up to serverNow).",
      inputSchema: z.strictObject({}),
      annotations: readOnly,
    },
    guard(() => clockFor(ctx, caller())),
  );

  server.registerTool(
    'start_timer',
    {
      title: 'Start the timer',
      description: "Starts the person's one timer on a task or requirement. Refused while another timer runs.",
      inputSchema: timerItem,
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    },
    guard((args: z.infer<typeof timerItem>) => {
      const source = caller();
      const connection = source.connection;
      // The timer right is tested before the item is looked up, so a connection without it gets
      // the same 403 whether or not the id exists.
      if (!connection.timer_create) throw new WorkError(403, 'This MCP connection may not start timers.');
      const found = viewOfItem(ctx, source, args.itemId);
      if (!found) throw new WorkError(404, UNAVAILABLE);
      // Read before the change, because afterwards the running entry is on this item in both cases
      // and the status couldn't tell a new timer from one already running.
      const before = readClock(ctx, source.user).entry;
      // The workspace comes from the item found, which satisfies start's check that the two match.
      // A new key makes each call a request of its own; calling twice is still harmless because
      // start leaves a timer on the same item as it is.
      const clock = changeClock(ctx, source, {
        action: 'time.start',
        workspaceId: found.row.workspace_id,
        itemId: args.itemId,
        targetId: args.itemId,
        requestKey: randomUUID(),
      });
      return { status: before?.itemId === args.itemId ? 'Timer already running' : 'Timer running', clock };
    }),
  );

  server.registerTool(
    'stop_timer',
    {
      title: 'Stop the timer',
      description: "Stops the person's running timer on this task or requirement and records the time.",
      inputSchema: timerItem,
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
    },
    guard((args: z.infer<typeof timerItem>) => {
      const source = caller();
      const connection = source.connection;
      if (!connection.timer_update) throw new WorkError(403, 'This MCP connection may not stop timers.');
      if (!viewOfItem(ctx, source, args.itemId)) throw new WorkError(404, UNAVAILABLE);
      // The client names an item, not an entry, so the running entry is looked up here. A timer on
      // a different item is left running and the call is refused with 409.
      const entry = readClock(ctx, source.user).entry;
      if (!entry || entry.itemId !== args.itemId) throw new WorkError(409, 'This timer has already stopped.');
      // Id, workspace and revision come from the reading just taken, which is what stop compares
      // with the stored row. The clock returned is read after the stop.
      const clock = changeClock(ctx, source, {
        action: 'time.stop',
        workspaceId: entry.workspaceId,
        entryId: entry.id,
        revision: entry.revision,
        targetId: args.itemId,
        requestKey: randomUUID(),
      });
      return { status: 'Time recorded', clock };
    }),
  );
}

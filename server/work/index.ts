// The work family: workspaces, releases, requirements and tasks, workspace chat,
// the time clock and MCP connections.
import type { WorkModule } from '../context';
import { workMigrations } from './schema';
import { boardItemOf, boardItemsOf, registerWorkRoutes, versionsOf } from './routes';
import { seedWork } from './seed';

/**
 * The single object through which the rest of the server plugs in the work family. It holds no
 * logic: each slot hands on a function or value from schema, routes or seed, so one of those can
 * be renamed inside the family by changing its slot here.
 */
export const workModule: WorkModule = {
  migrations: workMigrations,
  register: registerWorkRoutes,
  boardItem: boardItemOf,
  boardItems: boardItemsOf,
  versions: versionsOf,
  seedDemo: seedWork,
};

export { addMcpConnection, addMcpCommand, revokeMcpCommand, parseAddMcpArgs, MCP_SECRET_PREFIX, MCP_SECRET, connectionBySecret } from './mcp';
export { registerWorkTools } from './mcp-tools';
export { WorkError } from './errors';
export type { Source, ConnectionRow } from './store';
export type { WorkItem, Person, StatusOption } from './store';
export type { WorkCatalog, WorkDetails, WorkComment } from './catalog';
export type { ClockReading, ClockEntry } from './clock';

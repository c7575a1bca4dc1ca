// The work family: workspaces, releases, requirements and tasks, workspace chat,
// the time clock and MCP connections.
import type { WorkModule } from '../context';
import { workMigrations } from './schema';
import { boardItemOf, boardItemsOf, registerWorkRoutes } from './routes';
import { seedWork } from './seed';

export const workModule: WorkModule = {
  migrations: workMigrations,
  register: registerWorkRoutes,
  boardItem: boardItemOf,
  boardItems: boardItemsOf,
  seedDemo: seedWork,
};

export { addMcpConnection, addMcpCommand, parseAddMcpArgs, MCP_SECRET_PREFIX, connectionBySecret } from './mcp';
export type { WorkItem, Person, StatusOption } from './store';
export type { WorkCatalog, WorkDetails, WorkComment } from './catalog';
export type { ClockReading, ClockEntry } from './clock';

// Placeholder until the work routes land: no tables, no routes, nothing on the board.
import type { WorkModule } from '../context';

export const workModule: WorkModule = {
  migrations: [],
  register() {},
  boardItem() {
    return null;
  },
  seedDemo() {},
};

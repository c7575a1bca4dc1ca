// A development page for the end-to-end suites: the whole interface, plus the
// board operations that only the item menu and the settings dialog reach, so a
// suite can run them where those are not drawn. Built only into test bundles.
import '../notes.entry';
import type { BoardItemRef } from '../frame/features';
import { setItemColor, unlinkWork } from '../board/board';
import { manageFolders } from '../board/folders';
import { run } from '../frame/frame';

(globalThis as unknown as { boardHooks: unknown }).boardHooks = {
  setItemColor: (item: BoardItemRef, color: string) => run(() => setItemColor(item, color)),
  unlinkWork: (item: BoardItemRef) => run(() => unlinkWork(item)),
  manageFolders: () => run(() => manageFolders()),
};

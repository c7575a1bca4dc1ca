// The modules that register operations for the modules below them
// (frame/features.ts). The page imports them all before it starts, and the
// start refuses to run while an operation is missing.
import '../notes/note-editor';
import '../work/catalog';
import '../work/timers';
import '../work/detail';
import '../work/picker';
import '../protection/protection';
import '../attachments/attachments';
import '../board/board';
import '../board/folders';
import '../planner/week';
import '../settings/settings';
import '../menu/item-menu';
import '../updates/updates';
import '../tour/tour';
import './screens';

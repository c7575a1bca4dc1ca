// The interface page's script. The feature modules load first, so that each
// has registered itself when the frame starts the page (the script is
// deferred, so the body is there).
import './notes/note-editor';
import './work/catalog';
import './work/timers';
import './work/detail';
import './work/picker';
import './protection/protection';
import './attachments/attachments';
import './board/board';
import './board/folders';
import './planner/week';
import './settings/settings';
import './menu/item-menu';
import './updates/updates';
import './tour/tour';
import { start } from './app/commands';

void start();

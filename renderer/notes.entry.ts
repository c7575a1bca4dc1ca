// The interface page's script. The feature modules load first, so that each
// has registered itself when the frame starts the page (the script is
// deferred, so the body is there).
import './app/wiring';
import { start } from './app/commands';

void start();

// The interface page's script: the frame starts the page once the document has
// been read (the script is deferred, so the body is there).
import { start } from './frame';

void start();

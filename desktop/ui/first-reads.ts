// The first of the document's two scripts, run before the rest of the viewer is evaluated: it
// asks for what the first screen shows (the worker's status and the archive snapshot from the
// shell, and the reads of the page at the location), so that the answers come in while the
// viewer's other modules still load and run. The router's first navigation leaves them running,
// and the frame and the page take them.
import { readShellAhead } from './data/shell-reads.ts';
import { hashPath, startOpeningReads } from './opening-reads.ts';

readShellAhead();
startOpeningReads(hashPath(location.hash));

// The console page's script: module scripts run once the document has been parsed.
import { bootConsole } from './console-page.ts';

void bootConsole();

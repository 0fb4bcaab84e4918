// The capture panel's read of the worker's health, apart from the panel's state so that the first
// screen's reads, which run before Vue is loaded, can start it for the panel.
/** The panel shows no game processes, so it reads health without them and waits for no process scan. */
export const CAPTURE_HEALTH_PATH = '/api/health?processes=0';

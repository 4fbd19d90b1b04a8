/**
 * Answers 204 to a window holding the core's cookie and 403 to any other: a window
 * whose bridge dropped asks it before reconnecting, to tell a core that is gone (no
 * answer) from one that was restarted and no longer knows the window (403).
 */
export const WINDOW_ALIVE_PATH = '/api/alive';

import { constants as fsConstants } from 'node:fs';

/**
 * Flags for opening a file the shell only reads. Opening a named pipe for reading would
 * wait for a writer (and hold the event loop or the ready sequence with it); without
 * blocking it opens at once, and the caller's regular-file check then refuses it.
 * Windows has no such flag and no such wait.
 */
export const READ_WITHOUT_WAITING = fsConstants.O_RDONLY | (process.platform === 'win32' ? 0 : fsConstants.O_NONBLOCK);

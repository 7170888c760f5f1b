// The command's exit statuses, as its usage and the README list them.

export const EXIT_OK = 0;
/** An unexpected error, or a history file that cannot be read. */
export const EXIT_FAILURE = 1;
/** A bad flag, server id, history file or address variable. */
export const EXIT_USAGE = 2;
/** The test server answered nothing at all: no ping, no byte either way. */
export const EXIT_NO_ANSWER = 3;
export const EXIT_CANCELLED = 130;

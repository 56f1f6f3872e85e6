/*
 * The field limits of the sync server's feedback and crash bodies, in UTF-16 code units. The server refuses a
 * body that breaks one, so everything that is queued or sent is cut to them first; scrubbing can make a text
 * longer than the request that carried it.
 */

export const MAX_CRASH_NAME_CHARS = 200;
export const MAX_CRASH_MESSAGE_CHARS = 4000;
export const MAX_CRASH_STACK_CHARS = 8000;
export const MAX_OCCURRENCE_COUNT = 1_000_000;
export const MAX_APP_VERSION_CHARS = 64;
export const MAX_OS_CHARS = 200;
export const MAX_FEEDBACK_MESSAGE_CHARS = 4000;
export const MAX_FEEDBACK_EMAIL_CHARS = 320;


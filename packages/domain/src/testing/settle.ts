/**
 * How long a test waits for real sockets, threads and cores to answer: a busy machine takes seconds where an idle
 * one takes milliseconds, and a person would wait as long. For `vi.waitFor`, whose own default is one second.
 */
export const SETTLE = { timeout: 10_000 } as const;

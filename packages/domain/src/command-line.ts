const BARE = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * An argument list as one line that a POSIX shell reads back into the same arguments. Only characters no shell
 * treats specially stay bare: a backslash or a leading tilde would change the argument, so those are quoted.
 */
export function quoteCommandLine(args: readonly string[]): string {
  return args.map((arg) => (BARE.test(arg) ? arg : `'${arg.replace(/'/g, "'\\''")}'`)).join(" ");
}

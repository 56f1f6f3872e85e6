/**
 * Starting a Windows batch file keeping every argument intact. Such a file runs only through the command
 * interpreter, which reads one line: each argument is first quoted the way programs split their command line,
 * then every character the interpreter treats specially is escaped with a caret, twice, because the interpreter
 * reads a batch file's arguments a second time when the script hands them on.
 */
const SPECIAL = /([()\][%!^"`<>&|;, *?])/g;

export function isBatchFile(path: string): boolean {
  return /\.(cmd|bat)$/i.test(path);
}

/** One argument as a program's command-line splitter reads it back. */
export function quoteArgument(arg: string): string {
  // Backslashes are literal except before a quote, where they must be doubled, and before the closing quote.
  const escaped = arg.replace(/(\\*)"/g, (_, slashes: string) => `${slashes}${slashes}\\"`).replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

const caret = (text: string): string => text.replace(SPECIAL, "^$1");

/** The interpreter and its arguments for running `script` with `args`, passed to it verbatim. */
export function cmdInvocation(comspec: string, script: string, args: readonly string[]): { file: string; args: string[]; verbatim: true } {
  const line = [caret(script), ...args.map((arg) => caret(caret(quoteArgument(arg))))].join(" ");
  return { file: comspec, args: ["/d", "/s", "/c", `"${line}"`], verbatim: true };
}

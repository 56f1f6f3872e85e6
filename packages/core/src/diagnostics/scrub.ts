import { homedir } from "node:os";

/*
 * What a crash report may not carry off the device: the person's home folder and any other file path, e-mail
 * addresses, keys, tokens and values given under a secret's name, and quoted pieces of the data that was being
 * processed. Pure text functions; "letters", "digits" and word
 * boundaries are the ASCII ones throughout.
 */

const HOME = "~";
const REDACTED = "[redacted]";
const REDACTED_EMAIL = "[redacted-email]";

export const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/**
 * Key- and token-shaped runs, first fitting alternative wins: a provider's secret API key ("sk-"), a Supabase
 * secret or publishable key, a JSON Web Token, 32+ hex digits, 40+ URL-safe characters.
 */
export const TOKEN_RE =
  /\b(?:sk-[A-Za-z0-9_-]{10,}|sb_(?:secret|publishable)_[A-Za-z0-9_-]{10,}|eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}|[0-9A-Fa-f]{32,}|[A-Za-z0-9_-]{40,})\b/g;

/** Secrets in the standard base64 alphabet, whose "+" and "/" the token pattern does not cover. */
export const BASE64_RE = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{24,}={0,2}(?![A-Za-z0-9+/=])/g;

/** A quote and 6 or more characters up to the next quote of its kind, or to the end of a cut-off text. */
export const LONG_QUOTED_RE = /"[^"]{6,}"?|'[^']{6,}'?/g;

const PATTERN_CHARS = /[.*+?^${}()|[\]\\/]/g;

/** The home folder as it appears in texts: either slash, and spaces as such or percent-encoded. */
function homeVariants(home: string): string[] {
  const slashed = [home, home.replaceAll("\\", "/"), home.replaceAll("/", "\\")];
  const unique = slashed.filter((variant, i) => slashed.indexOf(variant) === i);
  const encoded = unique.filter((variant) => variant.includes(" ")).map((variant) => variant.replaceAll(" ", "%20"));
  const variants = [...unique, ...encoded].filter((variant, i, all) => all.indexOf(variant) === i);
  // Longest first, so a shorter variant never eats the start of a longer one; the sort is stable.
  return variants.sort((a, b) => b.length - a.length);
}

export function scrubHomePaths(text: string, home: string = homedir()): string {
  if (home === "" || home === "/") return text;
  let scrubbed = text;
  for (const variant of homeVariants(home)) {
    scrubbed = scrubbed.replace(new RegExp(variant.replace(PATTERN_CHARS, "\\$&"), "gi"), HOME);
  }
  return scrubbed;
}

/** A file system call's quoted operand, as Node names it ("open 'x'", "rename 'a' -> 'b'"): a path, however it looks. */
const CALL_OPERAND_RE =
  /\b(access|chmod|chown|copyfile|cp|lchown|link|lstat|lutimes|mkdir|mkdtemp|open|opendir|readdir|readlink|realpath|rename|rm|rmdir|scandir|spawn|stat|statfs|symlink|truncate|unlink|utime|watch)(\s+)(?:'[^'\n]*'?|"[^"\n]*"?)|(->\s*)(?:'[^'\n]*'?|"[^"\n]*"?)/g;

/*
 * Absolute paths of every platform: POSIX, a drive letter, a UNC share, or "~"; inside a URL's "file://" too.
 * A folder's name may hold single spaces between words without dots; the last name ends at white space.
 */
const NAME_CHAR = String.raw`[^\s\\/'"()<>|:*?]`;
const FOLDER = String.raw`(?:${NAME_CHAR}*|[^\s\\/.'"()<>|:*?]+(?: [^\s\\/.'"()<>|:*?]+)+)[\\/]`;
const LAST_NAME = String.raw`[^\s\\/'"()<>|:*?,;]*`;
const PATH_START = String.raw`(?:~|[A-Za-z]:|\\\\${NAME_CHAR}+|(?=\/${NAME_CHAR}+\/))[\\/]`;
const PATH_RE = new RegExp(String.raw`(?:file:\/\/|(?<![\w.:/\\~-]))${PATH_START}(?:${FOLDER})*${LAST_NAME}`, "g");
/** A module's file and line in a stack frame: code of the app, kept by its file name alone. */
const CODE_LOCATION_RE = /[\\/]([\w.-]+\.(?:[cm]?[jt]sx?|node))$/;

/** Every file path outside what a stack frame needs ("[redacted]"); a stack frame keeps its module's file name. */
export function scrubPaths(text: string): string {
  return text
    .replace(CALL_OPERAND_RE, (_match, call: string | undefined, space: string | undefined, arrow: string | undefined) =>
      call !== undefined ? `${call}${space}${REDACTED}` : `${arrow}${REDACTED}`,
    )
    .replace(PATH_RE, (path, offset: number, whole: string) => {
      const code = CODE_LOCATION_RE.exec(path);
      return code !== null && /^:\d/.test(whole.slice(offset + path.length)) ? code[1]! : REDACTED;
    });
}

/** A value given under a name that says it is secret: "password=…", "api_key: …", "\"token\":\"…\"". */
const NAMED_SECRET_RE =
  /\b([\w-]*(?:passw(?:or)?d|pwd|passphrase|token|secret|key|credential|auth)[\w-]*)("?\s*[=:]\s*)(?:"[^"\n]*"?|'[^'\n]*'?|[^\s,;&)\]}]+)/gi;

export function scrubNamedSecrets(text: string): string {
  return text.replace(NAMED_SECRET_RE, `$1$2${REDACTED}`);
}

export function scrubEmails(text: string): string {
  return text.replace(EMAIL_RE, REDACTED_EMAIL);
}

export function scrubSecrets(text: string): string {
  return text.replace(TOKEN_RE, REDACTED).replace(BASE64_RE, REDACTED);
}

export function scrubLiterals(text: string): string {
  return text.replace(LONG_QUOTED_RE, REDACTED);
}

/**
 * All of them in this order: a home folder that looks like a token still ends as "~" (and then goes with the rest
 * of its path), and an address or token inside a quoted run gets its own replacement before the run is replaced.
 */
export function scrubText(text: string, home: string = homedir()): string {
  const withoutPaths = scrubPaths(scrubHomePaths(text, home));
  return scrubLiterals(scrubSecrets(scrubEmails(scrubNamedSecrets(withoutPaths))));
}

/** The texts of a report that may quote anything; every other field is copied unchanged. */
export interface CrashFields {
  readonly name?: unknown;
  readonly message: string;
  readonly stack: string | null;
}

export function scrubCrashFields<T extends CrashFields>(report: T, home: string = homedir()): T {
  return {
    ...report,
    message: scrubText(report.message, home),
    stack: report.stack === null ? null : scrubText(report.stack, home),
    ...(typeof report.name === "string" ? { name: scrubText(report.name, home) } : {}),
  };
}

import { describe, expect, it } from "vitest";
import { scrubCrashFields, scrubHomePaths, scrubText } from "./scrub.js";

const HEX32 = "0123456789abcdef0123456789ABCDEF";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
const B64_24 = "A1b2C3d4E5f6G7h8I9j0K1L2";

describe("scrubHomePaths", () => {
  it.each([
    ["/Users/Jane Doe", "/Users/Jane Doe/notes/a.txt", "~/notes/a.txt"],
    ["/Users/Jane Doe", "file:///Users/Jane%20Doe/notes/a.txt", "file://~/notes/a.txt"],
    ["/Users/Jane Doe", "\\Users\\Jane Doe\\notes\\a.txt", "~\\notes\\a.txt"],
    ["C:\\Users\\kim", "cannot open c:\\users\\kim\\x", "cannot open ~\\x"],
    ["C:\\Users\\kim", "C:/Users/kim/x and C:\\Users\\kim\\y", "~/x and ~\\y"],
    ["/", "/Users/kim/x", "/Users/kim/x"],
    ["", "/Users/kim/x", "/Users/kim/x"],
    // Pattern characters in a folder name are plain text.
    ["/home/a.b+(c)", "/home/a.b+(c)/x but /home/aXb+(c)/y", "~/x but /home/aXb+(c)/y"],
  ])("home %j: %j → %j", (home, text, scrubbed) => {
    expect(scrubHomePaths(text, home)).toBe(scrubbed);
  });
});

describe("scrubText", () => {
  const HOME = "/Users/nobody";

  it.each([
    ["an address", "no user jane.doe+x@mail.example.co here", "no user [redacted-email] here"],
    ["an address with a one-letter top-level domain", "write to a@b.c", "write to a@b.c"],
    ["a provider's secret key", "key sk-ant-api03-abcdefghij rejected", "key [redacted] rejected"],
    ["a short secret key", "key sk-abcdefghij rejected", "key [redacted] rejected"],
    ["a Supabase secret key", "using sb_secret_abcdefghij1234", "using [redacted]"],
    ["a Supabase publishable key", "using sb_publishable_abcdefghij1234", "using [redacted]"],
    ["a JSON Web Token", `Bearer ${JWT} expired`, "Bearer [redacted] expired"],
    ["32 hex digits", `blob ${HEX32} missing`, "blob [redacted] missing"],
    // After "=" only the hex alternative applies: the base64 pattern needs no "=" before its run.
    ["32 hex digits after '='", `sha=${HEX32}`, "sha=[redacted]"],
    ["31 hex digits after '='", `sha=${HEX32.slice(1)}`, `sha=${HEX32.slice(1)}`],
    ["a long URL-safe run ending in a hyphen", `id ${"x".repeat(45)}- next`, "id [redacted]- next"],
    ["24 base64 characters", `key ${B64_24} end`, "key [redacted] end"],
    ["23 base64 characters", `key ${B64_24.slice(1)} end`, `key ${B64_24.slice(1)} end`],
    ["base64 with its padding", `key ${B64_24}== end`, "key [redacted] end"],
    ["base64 followed by three '='", `key ${B64_24}=== end`, `key ${B64_24}=== end`],
    ["a chain of folder names", "at /opt/app/server/routes/handlers/index", "at [redacted]"],
    ["a short quoted property", "Cannot read properties of undefined (reading 'map')", "Cannot read properties of undefined (reading 'map')"],
    ["a short quoted property with a long tail", "(reading 'map') while parsing", "(reading 'map[redacted]"],
    ["a quoted run of 6", 'Unknown key "abcdef"', "Unknown key [redacted]"],
    ["a quoted run of 5", 'Unknown key "abcde"', 'Unknown key "abcde"'],
    ["a message cut off inside a quote", 'Unexpected token in "the whole diary entr', "Unexpected token in [redacted]"],
    ["an address inside apostrophes", "no user 'jane@example.com'", "no user [redacted]"],
  ])("%s", (_label, text, scrubbed) => {
    expect(scrubText(text, HOME)).toBe(scrubbed);
  });

  it("turns a token-shaped home folder into ~, not [redacted], and drops a path under it whole", () => {
    expect(scrubText(`home is /home/${HEX32}, open /home/${HEX32}/notes failed`, `/home/${HEX32}`)).toBe("home is ~, open [redacted] failed");
  });

  const OTHERS = "/home/otheruser/private/diary.md and C:\\Users\\Bob\\Desktop\\plan.docx";
  it.each([
    ["the message a failed open gives", `ENOENT: open '/Users/nobody/Documents/taxes-2026.pdf' and ${OTHERS}; password=hunter2`, "ENOENT: open [redacted] and [redacted] and [redacted]; password=[redacted]"],
    ["a path under the home folder", "read /Users/nobody/secret.txt", "read [redacted]"],
    ["another user's POSIX path", "at /home/alice/secret.txt now", "at [redacted] now"],
    ["another user's macOS path with spaces", "in /Users/Jane Doe/Tax Files/2026.pdf", "in [redacted]"],
    ["a Windows path with spaces", "C:\\Users\\Jane Doe\\Desktop\\plan.docx; next", "[redacted]; next"],
    ["a Windows path with forward slashes", "D:/data/f.txt gone", "[redacted] gone"],
    ["a share", "copy \\\\server\\share\\f.txt", "copy [redacted]"],
    ["a path from the home folder", "see ~/Documents/x.pdf, then", "see [redacted], then"],
    ["a file URL", "load file:///tmp/x/y.html", "load [redacted]"],
    ["a relative path a call opened", "ENOENT: no such file or directory, open 'a.pdf'", "ENOENT: no such file or directory, open [redacted]"],
    ["both paths of a rename", "EXDEV: rename 'x' -> \"y\"", "EXDEV: rename [redacted] -> [redacted]"],
    ["a stack frame's module", "    at g (/Users/nobody/app/dist/main.js:12:3)\n    at file:///opt/x/y.mjs:1:2", "    at g (main.js:12:3)\n    at y.mjs:1:2"],
    ["a relative stack frame", "    at f (app.js:1:2)", "    at f (app.js:1:2)"],
    ["a web address", "GET https://example.com/a/b failed", "GET https://example.com/a/b failed"],
    ["a ratio and a relative name", "1/2 of a/b", "1/2 of a/b"],
    ["a token given by name", "refused token=abc", "refused token=[redacted]"],
    ["a key given by name", "api_key: x1", "api_key: [redacted]"],
    ["a secret in JSON", '{"pwd": "s"}', '{"pwd[redacted]'],
    ["a passphrase in apostrophes", "passphrase='a b c'", "passphrase=[redacted]"],
  ])("drops %s", (_label, text, scrubbed) => {
    expect(scrubText(text, HOME)).toBe(scrubbed);
  });
});

describe("scrubCrashFields", () => {
  const HOME = "/Users/kim";

  it("scrubs the name, message and stack and copies every other field", () => {
    const report = { name: "Error jane@example.com", message: "at /Users/kim/x", stack: `s ${HEX32}`, count: 3, source: "web" };
    expect(scrubCrashFields(report, HOME)).toStrictEqual({ name: "Error [redacted-email]", message: "at [redacted]", stack: "s [redacted]", count: 3, source: "web" });
    expect(report.message).toBe("at /Users/kim/x");
  });

  it("leaves a null stack and a name that is not text as they are", () => {
    expect(scrubCrashFields({ message: "m", stack: null, name: 7 }, HOME)).toStrictEqual({ message: "m", stack: null, name: 7 });
    expect(scrubCrashFields({ message: "m", stack: null }, HOME)).toStrictEqual({ message: "m", stack: null });
  });
});

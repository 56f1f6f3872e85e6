/*
 * Checks the two path helpers behind the UI's file serving as pure string functions, so none of
 * the paths listed has to exist on disk.
 */
import { describe, expect, it } from "vitest";
import { isInside, uiRelativePath } from "./static-ui.js";

describe("isInside", () => {
  it.each<[string, string, boolean]>([
    ["/srv/dist", "/srv/dist", true],
    ["/srv/dist", "/srv/dist/index.html", true],
    ["/srv/dist", "/srv/dist/assets/app.js", true],
    ["/srv/dist/", "/srv/dist/app.js", true],
    ["/srv/dist", "/srv/dist-evil/app.js", false],
    ["/srv/dist", "/srv/distx", false],
    ["/srv/dist", "/srv", false],
    ["/srv/dist", "/etc/passwd", false],
  ])("%s holds %s: %s", (folder, candidate, inside) => {
    expect(isInside(folder, candidate)).toBe(inside);
  });
});

describe("uiRelativePath", () => {
  // Decoding comes before normalizing: "/..%2F..%2Fetc%2Fpasswd" becomes "/../../etc/passwd",
  // stops at the root as "/etc/passwd", then loses its slash. A cut-off escape such as "/%" cannot
  // decode and gives null.
  it.each<[string, string | null]>([
    ["/", ""],
    ["/assets/app.js", "assets/app.js"],
    ["/a%20b.js", "a b.js"],
    ["/assets/../../../etc/passwd", "etc/passwd"],
    ["/..%2F..%2Fetc%2Fpasswd", "etc/passwd"],
    ["//x.js", "x.js"],
    ["/%E0%A4%A", null],
    ["/%", null],
  ])("%j → %j", (path, relative) => {
    expect(uiRelativePath(path)).toBe(relative);
  });
});

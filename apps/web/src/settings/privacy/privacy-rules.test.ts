/*
 * Pins the exact words the privacy screen's helpers produce: a disk-encryption line with its
 * warning flag, and the time text for a crash.
 */
import { describe, expect, it } from "vitest";
import { crashWhen, diskEncryptionLine } from "./privacy-rules";

describe("privacy words", () => {
  // An unknown state gives no line at all, even when the encryption's name is known.
  it.each([
    [{ diskEncryption: "on", encryptionName: "BitLocker" }, { text: "Protected by BitLocker.", warning: false }],
    [{ diskEncryption: "on", encryptionName: null }, { text: "Protected by disk encryption.", warning: false }],
    [
      { diskEncryption: "off", encryptionName: null },
      { text: "disk encryption is off, so your notes and attachments are stored unencrypted on this disk. Turn on disk encryption in System Settings → Privacy & Security to protect them.", warning: true },
    ],
    [{ diskEncryption: "unknown", encryptionName: "FileVault" }, null],
  ] as const)("writes the disk-encryption line for %j", (reading, line) => {
    expect(diskEncryptionLine(reading)).toEqual(line);
  });

  it.each([
    [1, false],
    [3, true],
  ])("adds the repeat count to a crash seen %i times: %s", (count, suffixed) => {
    const when = crashWhen({ occurredAt: "2026-03-10T12:00:00.000Z", count });
    expect(when.endsWith(" · happened 3 times")).toBe(suffixed);
    // The expected start is built with the same locale call, so the test holds in any language or
    // time zone.
    expect(when.startsWith(new Date("2026-03-10T12:00:00.000Z").toLocaleString())).toBe(true);
  });
});

/*
 * Checks the full export when one attachment's file is missing. The seed stores a small image,
 * writes an attachment row pointing at it, then deletes the stored file, so the database knows a
 * file that the disk lacks. The test then opens Settings through the command palette, presses the
 * export button, and expects both a note naming the file and a finished download. The note must
 * not replace the download, which is why one test checks both.
 */
import { LOCAL_USER, newId } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import { rmSync } from "node:fs";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";
import { dialogScreenshots } from "../testing/screenshots";

const browser = useBrowser();

// The smallest image the store takes: its signature is all it reads.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

it("tells the person who exports which file the export leaves out, and still downloads it", async () => {
  const session = await browser({
    seed: (dataDir) =>
      seedDataFolder(dataDir, (core) => {
        const ctx = { actor: LOCAL_USER, requestId: "seed" } as const;
        // Stored through the blob store first, so the row below carries the real hash of the bytes
        // and only the file itself is missing afterwards.
        const blob = core.blobs.put(ctx, PNG);
        if (!blob.ok) throw new Error(blob.error.message);
        const at = new Date().toISOString();
        // A photo whose file is gone from the blob store, as before sync fetches it.
        core.db.run(
          `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, ext, mime, kind, byte_size, created_at,
             updated_at, created_by, updated_by)
           VALUES ($id, $ws, NULL, $sha, 'Harbour at dusk.png', 'png', 'image/png', 'image', $size, $at, $at, $by, $by)`,
          { id: newId(), ws: core.env.workspaceId, sha: blob.value.sha256, size: PNG.length, at, by: LOCAL_USER },
        );
        rmSync(core.blobs.pathFor(blob.value.sha256));
      }),
  });
  const { page } = session;
  await page.waitForSelector("main");
  await runPaletteCommand(page, "Settings");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  // Waiting starts before the button is pressed, because a download that began earlier than the
  // wait would be missed. It is awaited only once the note has been checked.
  const download = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "Export everything" }).press("Enter");
  const note = dialog.getByRole("region", { name: "Your data" }).getByRole("status");
  await note
    .getByText("Harbour at dusk.png is not on this computer, so the export leaves it out. Importing the export shows it as missing.", { exact: true })
    .waitFor();
  expect((await download).suggestedFilename()).toMatch(/^tessivar-export-\d{4}-\d{2}-\d{2}\.json$/);
  await note.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "settings-export-gaps", [1400, 390]);
  await note.scrollIntoViewIfNeeded();
  expect(await note.isVisible()).toBe(true);
});

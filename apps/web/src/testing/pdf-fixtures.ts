/** Test helper: small PDFs made with pdf-lib, each with only what a test needs to see. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFNumber, type PDFRef, PDFString, StandardFonts } from "pdf-lib";

/**
 * Builds a PDF in memory from a description, and can lock it with a password or wrap it as a Blob.
 * Pages are made first and their refs kept, because outline destinations point at those refs and
 * highlights attach to finished pages. Page numbers in the options count from 1 throughout, while
 * the ref list and pdf-lib's page lookup count from 0.
 */
export interface FixtureOptions {
  readonly pages: number;
  /** The text of a page; by default "Page <n>". */
  readonly text?: (page: number) => string;
  /** Pages given /Rotate 90. */
  readonly rotated?: readonly number[];
  /** Pages whose view box starts at (0, 50). */
  readonly shifted?: readonly number[];
  /** Outline entries, each to a named destination on its page. */
  readonly outline?: readonly { readonly title: string; readonly page: number; readonly children?: readonly { readonly title: string; readonly page: number }[] }[];
  /** The file's own highlight annotations: page and rectangle [x0, y0, x1, y1]. */
  readonly highlights?: readonly { readonly page: number; readonly rect: readonly [number, number, number, number]; readonly contents?: string }[];
}

export async function makePdf(options: FixtureOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const refs: PDFRef[] = [];
  for (let n = 1; n <= options.pages; n++) {
    const page = doc.addPage([612, 792]);
    if (options.shifted?.includes(n)) {
      // The arguments are x, y, width and height, so the box runs from y 50 to y 792: the top edge
      // stays where it was and only the bottom rises.
      page.setMediaBox(0, 50, 612, 742);
    }
    if (options.rotated?.includes(n)) page.node.set(PDFName.of("Rotate"), PDFNumber.of(90));
    const text = options.text?.(n) ?? `Page ${n}`;
    // Each line sits 24 points below the one before, so the third is at y 652. Nothing wraps or
    // flows to a new page: a 31st line would land at y -20, below the page.
    text.split("\n").forEach((line, i) => page.drawText(line, { x: 72, y: 700 - i * 24, size: 18, font }));
    refs.push(page.ref);
  }
  const context = doc.context;
  if (options.outline && options.outline.length > 0) {
    const dests: Record<string, unknown> = {};
    const root = context.nextRef();
    const build = (entries: NonNullable<FixtureOptions["outline"]>, parent: PDFRef): PDFRef[] => {
      // Refs for all siblings are reserved before any entry is written, since Next names an entry
      // that has not been built yet.
      const made = entries.map(() => context.nextRef());
      entries.forEach((entry, i) => {
        // Titles must still differ after this replacement: "Site A" and "Site-A" both become
        // dest-Site-A, and the one handled later would set the page for both.
        const name = `dest-${entry.title.replace(/\W+/g, "-")}`;
        dests[name] = context.obj([refs[entry.page - 1]!, PDFName.of("Fit")]);
        const dict: Record<string, unknown> = { Title: PDFHexString.fromText(entry.title), Parent: parent, Dest: PDFString.of(name) };
        if (i > 0) dict["Prev"] = made[i - 1];
        if (i < entries.length - 1) dict["Next"] = made[i + 1];
        const kids = entry.children ? build(entry.children, made[i]!) : [];
        if (kids.length > 0) {
          dict["First"] = kids[0];
          dict["Last"] = kids.at(-1);
          // A negative Count marks the entry as closed in a PDF outline, so two children give -2
          // and stay folded until a reader opens it.
          dict["Count"] = PDFNumber.of(-kids.length);
        }
        context.assign(made[i]!, context.obj(dict as never));
      });
      return made;
    };
    const top = build(options.outline, root);
    // With every entry closed, only the top level is visible, so the root's Count is the number of
    // top entries.
    context.assign(root, context.obj({ Type: "Outlines", First: top[0], Last: top.at(-1), Count: PDFNumber.of(top.length) } as never));
    doc.catalog.set(PDFName.of("Outlines"), root);
    // A PDF name tree needs its keys in sorted order, because readers may search it by halves. The
    // array is flat, with each name followed by its destination.
    const names = Object.keys(dests).sort();
    const pairs = names.flatMap((n) => [PDFString.of(n), dests[n]]);
    doc.catalog.set(PDFName.of("Names"), context.obj({ Dests: context.obj({ Names: context.obj(pairs as never) }) } as never));
  }
  for (const h of options.highlights ?? []) {
    const page = doc.getPage(h.page - 1);
    const [x0, y0, x1, y1] = h.rect;
    const annot = context.register(
      context.obj({
        Type: "Annot",
        Subtype: "Highlight",
        Rect: [x0, y0, x1, y1],
        QuadPoints: [x0, y1, x1, y1, x0, y0, x1, y0],
        C: [1, 1, 0],
        ...(h.contents ? { Contents: PDFHexString.fromText(h.contents) } : {}),
      } as never),
    );
    // An earlier highlight on the same page has already created the array, so a later one is
    // appended instead of replacing it.
    const existing = page.node.lookup(PDFName.of("Annots"));
    if (existing instanceof PDFArray) existing.push(annot);
    else page.node.set(PDFName.of("Annots"), context.obj([annot]));
  }
  // Without object streams the dictionaries are written as plain objects, readable in the raw
  // bytes.
  return doc.save({ useObjectStreams: false });
}

/** The same file locked with a user password by Debian's qpdf. */
export function encryptPdf(bytes: Uint8Array, password: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "vq-pdf-"));
  try {
    writeFileSync(join(dir, "in.pdf"), bytes);
    // The password serves as both user and owner password, 256 is the key length in bits, and "--"
    // ends the encryption options. A missing qpdf or a non-zero exit throws, and the folder is
    // still removed.
    execFileSync("qpdf", ["--encrypt", password, password, "256", "--", join(dir, "in.pdf"), join(dir, "out.pdf")]);
    return new Uint8Array(readFileSync(join(dir, "out.pdf")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const pdfBlob = (bytes: Uint8Array): Blob => new Blob([bytes as BlobPart], { type: "application/pdf" });

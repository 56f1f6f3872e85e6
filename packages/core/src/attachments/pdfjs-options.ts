import { fileURLToPath } from "node:url";
import type { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

// Types only: loading the reader's legacy build swaps the process's JSON.stringify for a far slower polyfill, so the
// reader is loaded only on its own worker thread. Its `VerbosityLevel.ERRORS`, spelled here for the same reason.
const ERRORS_ONLY = 0;

// The reader's own font metrics and character maps, read from the installed package: text set in the standard 14
// fonts or in CJK encodings without embedded data comes out right, and nothing is fetched over the network.
const PACKAGE_ROOT = new URL("../../", import.meta.resolve("pdfjs-dist/legacy/build/pdf.mjs"));
const folderOf = (name: string): string => `${fileURLToPath(new URL(name, PACKAGE_ROOT))}/`;

/** How the PDF reader opens a file here: no code generation, no system or web fonts, no fetches. */
export function pdfjsOptions(data: Uint8Array): Parameters<typeof getDocument>[0] {
  return {
    data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    standardFontDataUrl: folderOf("standard_fonts"),
    cMapUrl: folderOf("cmaps"),
    cMapPacked: true,
    verbosity: ERRORS_ONLY,
  };
}

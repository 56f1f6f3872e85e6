import { fileURLToPath } from "node:url";
import { VerbosityLevel, type getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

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
    verbosity: VerbosityLevel.ERRORS,
  };
}

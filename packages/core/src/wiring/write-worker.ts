// The write thread's program: the handlers of every area that hands large writes to the thread.
import { pdfTextWrites } from "../attachments/pdf-text-ask.js";
import { runMemoryImportAsk } from "../memory/import-ask.js";
import { saveWrites } from "../content/save-ask.js";
import { savesWrites } from "../content/saves-ask.js";
import { indexWrites } from "../indexing/index-ask.js";
import { serveWrites } from "../threads/write-serve.js";
import { trashWrites } from "../trash/trash-asks.js";

serveWrites({
  ...saveWrites,
  ...savesWrites,
  ...trashWrites,
  ...indexWrites,
  ...pdfTextWrites,
  memoryImport: { connection: true, run: runMemoryImportAsk },
});

import { fail, type Id } from "@tessivar/domain";
import { isDocMigrationError, migrateDoc, type DocJson } from "@tessivar/schema";

/** A document of a bundle brought from its schema version to this build's; a refusal names the page and why. */
export function upgraded(doc: DocJson, version: number, pageId: Id): DocJson {
  try {
    return migrateDoc(doc, version);
  } catch (fault) {
    if (isDocMigrationError(fault)) {
      fail("VALIDATION", "Export contains a document this version cannot read", { pageId, reason: fault.message });
    }
    throw fault;
  }
}

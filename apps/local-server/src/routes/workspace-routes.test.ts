import type { BootstrapRes, TreeSnapshot } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

describe("the workspace routes", () => {
  it("start the UI: the workspace with its Inbox and last page, the tree, and the privacy reading", async () => {
    const served = await serve();
    const call = uiSession(served);
    const tree = json<TreeSnapshot>(await call("GET", "/tree"));
    const page = served.core.pages.create({ actor: LOCAL_USER, requestId: "test" }, { sectionId: tree.inbox.id });
    if (!page.ok) throw new Error(page.error.message);
    served.core.pages.markOpened(page.value.id);
    expect(json<BootstrapRes>(await call("GET", "/bootstrap"))).toEqual({
      workspace: tree.workspace,
      inboxSectionId: tree.inbox.id,
      lastOpenedPageId: page.value.id,
      appVersion: "test",
      schemaVersion: SCHEMA_VERSION,
    });
    expect(tree.inbox.kind).toBe("inbox");
    // The served app is given no reading, which is the start-up value.
    expect(json(await call("GET", "/system/privacy"))).toEqual({ diskEncryption: "unknown", encryptionName: null });
  });
});

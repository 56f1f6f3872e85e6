import { ExportBundle, type NotebookDto, type PageSummary } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";
import { NO_BUNDLE } from "./bundle-routes.js";

const serve = useServedApps();

describe("the bundle routes", () => {
  it("exports a workspace as a dated download that a fresh core takes back in", async () => {
    const source = await serve();
    const call = uiSession(source);
    const notebook = json<NotebookDto>(await call("POST", "/notebooks", { title: "Travel" }));
    const section = json<{ id: string }>(await call("POST", "/sections", { notebookId: notebook.id, title: "Plans" }));
    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: section.id, title: "Lisbon" }));

    const exported = await call("GET", "/export");
    expect(exported.status).toBe(200);
    expect(exported.headers["content-type"]).toBe("application/json; charset=utf-8");
    const bundle = ExportBundle.parse(JSON.parse(exported.body));
    expect(exported.headers["content-disposition"]).toBe(
      `attachment; filename="tessivar-export-${bundle.exportedAt.slice(0, 10)}.json"`,
    );

    const target = await serve();
    const imported = await uiSession(target)("POST", "/import", exported.body);
    expect(imported.status).toBe(200);
    expect(json<{ pages: number }>(imported).pages).toBe(1);
    const tree = target.core.structure.tree();
    expect(tree.notebooks.map((n) => [n.id, n.title])).toEqual([[notebook.id, "Travel"]]);
    const copied = target.core.pages.detail(page.id);
    expect(copied.ok && copied.value.page.title).toBe("Lisbon");

    // A second import finds the workspace holding notes, and nothing changes.
    const again = await uiSession(target)("POST", "/import", exported.body);
    expect([again.status, errorOf(again).code]).toEqual([409, "CONFLICT"]);
  });

  it.each([
    ["a form post", "title=x", { "content-type": "application/x-www-form-urlencoded" }, "Expected an application/json body"],
    ["no body", undefined, { "content-type": "application/json" }, NO_BUNDLE],
  ] as const)("refuses %s", async (_label, body, headers, message) => {
    const target = await serve();
    const answer = await target.call("/api/v1/import", {
      method: "POST",
      headers: { ...headers, cookie: `vq_session=${"b".repeat(64)}`, origin: target.origin },
      ...(body === undefined ? {} : { body }),
    });
    expect([answer.status, errorOf(answer).message]).toEqual([422, message]);
  });
});

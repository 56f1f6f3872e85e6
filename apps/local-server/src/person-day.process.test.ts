// A person's day with the built core over HTTP, from the sign-in link to a copy of the workspace in a new folder.
import type {
  AnnotationDto,
  AttachmentDto,
  NotebookDto,
  PageContentDto,
  PageSummary,
  SectionDto,
  TagDto,
  TreeSnapshot,
} from "@tessivar/contracts";
import { createHash } from "node:crypto";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { BUNDLE, MAIN, useSandboxes, type CoreProcess } from "./testing/core-process.js";
import { sendBytes, type ByteAnswer } from "./testing/route-app.js";
import { signedInBy } from "./testing/api-session.js";

const sandbox = useSandboxes();
/**
 * Captures the port and the sign-in code. The closing blank line is part of the pattern so that a
 * code printed only in part cannot match.
 */
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=([\w-]+)\n\n/;

/**
 * The two ways to send a request differ on failure: call hands back whatever status came, for
 * steps that expect a 409 or 304, while json throws on 300 and above.
 */
interface Session {
  readonly process: CoreProcess;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<ByteAnswer>;
  json<T>(method: string, path: string, body?: unknown): Promise<T>;
}

/** Starts a core on a folder of its own and signs in through the link it prints, as the browser would. */
async function signedIn(program: string): Promise<Session> {
  const box = sandbox();
  const process = box.run([], {}, program);
  const [, portText, code] = await process.waitFor(LINK, 15_000);
  const port = Number(portText);
  const origin = `http://127.0.0.1:${port}`;
  const link = await sendBytes(port, `/session/bootstrap?code=${code}`);
  expect(link.status).toBe(303);
  // The cookie and the redirect target of the link's answer become the headers that call spreads
  // into every later request.
  const browser = signedInBy(link.headers["set-cookie"]?.[0], String(link.headers["location"]));
  const call: Session["call"] = (method, path, body, headers = {}) => {
    // Bytes go out untouched and without a content type; other values become JSON. A Buffer is a
    // Uint8Array too, which is why the export can be posted back as it was received. The caller's
    // headers are spread last and win over these defaults.
    const bytes = body instanceof Uint8Array ? body : body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const type = body === undefined || body instanceof Uint8Array ? {} : { "content-type": "application/json" };
    return sendBytes(port, `/api/v1${path}`, {
      method,
      headers: { ...browser, origin, "x-client-id": "day-tab", ...type, ...headers },
      ...(bytes === undefined ? {} : { body: bytes }),
    });
  };
  return {
    process,
    call,
    json: async <T>(method: string, path: string, body?: unknown) => {
      const answer = await call(method, path, body);
      // The error carries the answer's body, so a failing step in the long test names its request
      // and its reason.
      if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${answer.body.toString("utf8")}`);
      return answer.json() as T;
    },
  };
}

/**
 * Exit code 0 is part of the check: the core must end by itself on SIGTERM, not be killed by it.
 */
async function stop(session: Session): Promise<void> {
  session.process.child.kill("SIGTERM");
  expect(await session.process.exited()).toBe(0);
}

const paragraph = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

/**
 * Two pages with one line each, so the annotation below can sit on a page other than the first.
 */
async function reportPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const line of ["Quarterly budget review", "Travel costs went down"]) {
    pdf.addPage([400, 300]).drawText(line, { x: 30, y: 250, size: 14, font });
  }
  return pdf.save();
}

/** 300 KB that differ at every position, so a wrong range cannot pass by luck. */
const photoBytes = (): Uint8Array => {
  // A fixed seed gives the same bytes on each run. The state is cut to 32 bits and its top 8 are
  // the byte: 7 * 1103515245 + 12345 leaves 3429651764, whose top byte is 204. Later products are
  // too large for exact doubles, but they round the same way each time.
  const bytes = new Uint8Array(300_000);
  let state = 7;
  for (let i = 0; i < bytes.length; i++) bytes[i] = (state = (state * 1103515245 + 12345) >>> 0) >>> 24;
  return bytes;
};

/**
 * Comparing digests keeps a failure to one short line instead of a dump of 300,000 bytes.
 */
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe("a person's day", () => {
  // The bundle finds the same files beside its modules (migrations, worker programs, the web app) as the modules do.
  it.each([
    ["built modules", MAIN],
    ["bundle", BUNDLE],
  ])("writes, finds, files, annotates and exports notes, and a fresh folder takes the export back whole (%s)", async (_, program) => {
    const day = await signedIn(program);

    // Notebooks, sections and pages.
    const home = await day.json<NotebookDto>("POST", "/notebooks", { title: "Home" });
    const journal = await day.json<SectionDto>("POST", "/sections", { notebookId: home.id, title: "Journal" });
    const errands = await day.json<SectionDto>("POST", "/sections", { notebookId: home.id, title: "Errands" });
    const monday = await day.json<PageSummary>("POST", "/pages", { sectionId: journal.id, title: "Monday" });
    const list = await day.json<PageSummary>("POST", "/pages", { sectionId: journal.id, title: "Shopping list" });

    // Content, written against the revision that was read; a stale revision is a conflict, not a lost write.
    const before = await day.json<PageContentDto>("GET", `/pages/${monday.id}/content`);
    // The same object is sent twice on purpose. The first write moves the page past baseRevision,
    // so the second must answer 409, and it goes through call because json would throw.
    const written = { baseRevision: before.revision, ops: [{ op: "appendBlocks", blocks: [paragraph("Bought saffron at the market")] }] };
    await day.json("POST", `/pages/${monday.id}/content`, written);
    expect((await day.call("POST", `/pages/${monday.id}/content`, written)).status).toBe(409);
    const after = await day.json<PageContentDto>("GET", `/pages/${monday.id}/content`);
    expect(after.revision).toBeGreaterThan(before.revision);

    // Search finds the word just written.
    const found = await day.json<{ hits: { pageId: string }[] }>("GET", "/search?q=saffron");
    // Compares the whole list, so a hit on the shopping list page would fail as well as a missing
    // one.
    expect(found.hits.map((hit) => hit.pageId)).toEqual([monday.id]);

    // Tags.
    const food = await day.json<TagDto>("POST", "/tags", { path: "food" });
    await day.json("PUT", `/pages/${monday.id}/tags`, { tagIds: [food.id] });
    const tagged = await day.json<{ pages: PageSummary[] }>("GET", `/tags/${food.id}/pages`);
    expect(tagged.pages.map((page) => page.id)).toEqual([monday.id]);

    // Move, trash and restore.
    const moved = await day.json<PageSummary>("POST", `/pages/${list.id}/move`, {
      sectionId: errands.id,
      parentPageId: null,
      expectedVersion: list.version,
    });
    expect(moved.sectionId).toBe(errands.id);
    // The trash is listed and restored by the batch the delete answered with, not by the page's
    // id.
    const { batchId } = await day.json<{ batchId: string }>("DELETE", `/pages/${list.id}`);
    const trash = await day.json<{ entries: { batchId: string }[] }>("GET", "/trash");
    expect(trash.entries.map((entry) => entry.batchId)).toEqual([batchId]);
    await day.json("POST", `/trash/${batchId}/restore`);
    expect((await day.json<{ entries: unknown[] }>("GET", "/trash")).entries).toEqual([]);

    // A file uploaded by streaming, read back whole and by ranges, revalidated by its tag.
    const photo = photoBytes();
    // Sent through call because json takes no headers, and the file's name and page travel in
    // headers. The name is percent-encoded for its space.
    const uploaded = await day.call("POST", "/attachments", photo, { "x-file-name": encodeURIComponent("market photo.bin"), "x-page-id": monday.id });
    expect(uploaded.status).toBe(201);
    const file = uploaded.json() as AttachmentDto;
    expect([file.byteSize, file.sha256, file.pageId]).toEqual([photo.length, sha(photo), monday.id]);
    const whole = await day.call("GET", `/attachments/${file.id}/file`);
    expect([whole.status, sha(whole.body)]).toEqual([200, sha(photo)]);
    // A range header includes both ends, so 1000-1999 is 1000 bytes, while subarray leaves its end
    // out and needs 2000.
    const range = await day.call("GET", `/attachments/${file.id}/file`, undefined, { range: "bytes=1000-1999" });
    expect([range.status, range.headers["content-range"]]).toEqual([206, `bytes 1000-1999/${photo.length}`]);
    expect(Buffer.compare(range.body, Buffer.from(photo.subarray(1000, 2000)))).toBe(0);
    // A range without a start counts from the end: here the last ten bytes, 299990 to 299999.
    const suffix = await day.call("GET", `/attachments/${file.id}/file`, undefined, { range: "bytes=-10" });
    expect(Buffer.compare(suffix.body, Buffer.from(photo.subarray(photo.length - 10)))).toBe(0);
    // Sends back the tag of the full answer; the file has not changed, so 304 is due.
    const cached = await day.call("GET", `/attachments/${file.id}/file`, undefined, { "if-none-match": String(whole.headers.etag) });
    expect(cached.status).toBe(304);

    // A PDF, annotated, and its annotated copy.
    const pdf = await reportPdf();
    const report = (await day.call("POST", "/attachments", pdf, { "x-file-name": "budget.pdf", "x-page-id": monday.id })).json() as AttachmentDto;
    expect(report.kind).toBe("pdf");
    // Marks the second line of reportPdf: the rectangle spans 246 to 264 upwards, around the
    // baseline at 250, and starts just left of the text at 30.
    const mark = await day.json<AnnotationDto>("POST", `/attachments/${report.id}/annotations`, {
      pageNo: 2,
      kind: "highlight",
      color: "green",
      rects: [{ x: 28, y: 246, w: 160, h: 18 }],
      quote: "Travel costs went down",
      comment: "Good news",
    });
    const copy = await day.call("GET", `/attachments/${report.id}/annotated`);
    expect([copy.status, copy.headers["content-type"]]).toEqual([200, "application/pdf"]);
    const reopened = await PDFDocument.load(copy.body);
    // A lower bound, so the copy may hold more pages than the two of the original.
    expect(reopened.getPageCount()).toBeGreaterThanOrEqual(2);
    const original = await day.call("GET", `/attachments/${report.id}/file`);
    // The annotated copy is a separate document; the stored file must still have the bytes that
    // were uploaded.
    expect(sha(original.body)).toBe(sha(pdf));

    // The export, into a fresh data folder.
    const exported = await day.call("GET", "/export");
    expect(exported.status).toBe(200);
    // The first core keeps running beside the new one, so both can be asked the same questions
    // below.
    const copyDay = await signedIn(program);
    const imported = await copyDay.call("POST", "/import", exported.body, { "content-type": "application/json" });
    // Two pages, Monday and the shopping list. The Markdown import comes later in the test so that
    // it does not change this count or the tree comparison.
    expect([imported.status, (imported.json() as { pages: number }).pages]).toEqual([200, 2]);

    // Everything came across with its ids, order, versions and revisions.
    const strip = (tree: TreeSnapshot) => JSON.parse(JSON.stringify(tree, (key, value) => (key === "inboxId" || key === "workspace" ? undefined : value)));
    const [sourceTree, copiedTree] = await Promise.all([day.json<TreeSnapshot>("GET", "/tree"), copyDay.json<TreeSnapshot>("GET", "/tree")]);
    // Without this, two empty trees would compare as equal.
    expect(strip(sourceTree).notebooks).toHaveLength(1);
    // strip removes inboxId and workspace at every depth, because a replacer that returns
    // undefined drops the key. What is left of the notebooks must match field by field.
    expect(strip(copiedTree).notebooks).toEqual(strip(sourceTree).notebooks);
    for (const page of [monday, list]) {
      const [a, b] = await Promise.all([day.json<PageContentDto>("GET", `/pages/${page.id}/content`), copyDay.json<PageContentDto>("GET", `/pages/${page.id}/content`)]);
      expect([b.revision, b.doc]).toEqual([a.revision, a.doc]);
    }
    // The source's ids are used on the copy from here on, so a file, annotation or tag given a new
    // id would not be found.
    const copiedFile = await copyDay.call("GET", `/attachments/${file.id}/file`);
    expect(sha(copiedFile.body)).toBe(sha(photo));
    const marks = await copyDay.json<{ annotations: AnnotationDto[] }>("GET", `/attachments/${report.id}/annotations`);
    // Compared with the annotation as it was first answered, so its id, rectangles and comment
    // must all survive the trip.
    expect(marks.annotations).toEqual([mark]);
    expect((await copyDay.json<{ pages: PageSummary[] }>("GET", `/tags/${food.id}/pages`)).pages.map((p) => p.id)).toEqual([monday.id]);
    // The same query on the copy shows that imported pages can be searched there, not only read.
    const copiedHits = await copyDay.json<{ hits: { pageId: string }[] }>("GET", "/search?q=saffron");
    expect(copiedHits.hits.map((hit) => hit.pageId)).toEqual([monday.id]);

    // Notes brought in from a Markdown file, and a page taken out as one: the conversions load on first use.
    const recipes = await day.json<{ pages: PageSummary[]; failed: unknown[] }>("POST", `/sections/${journal.id}/import-markdown`, {
      files: [{ name: "recipes.md", text: "# Recipes\n\nSaffron *rice* with **peas**\n\n- soak\n- simmer\n" }],
    });
    // The capital in "Recipes" comes from the heading, as the file is named in lower case.
    expect([recipes.pages.map((page) => page.title), recipes.failed]).toEqual([["Recipes"], []]);
    const asMarkdown = await day.call("GET", `/pages/${recipes.pages[0]!.id}/markdown`);
    // The text must come back character for character, with its heading, emphasis markers, list
    // dashes and final line break.
    expect([asMarkdown.status, asMarkdown.body.toString("utf8")]).toEqual([200, "# Recipes\n\nSaffron *rice* with **peas**\n\n- soak\n- simmer\n"]);

    // Both cores must end cleanly for the test to pass.
    await Promise.all([stop(day), stop(copyDay)]);
  }, 60_000);
});

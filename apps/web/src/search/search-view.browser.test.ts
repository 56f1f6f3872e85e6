// The search screen in Chromium against the real application, with a deterministic embedder slowed down so the
// keyword frame and the fused frame arrive apart.
import { HashedEmbedder } from "@tessivar/local-server/testing/answer-providers";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dialogScreenshots } from "../testing/screenshots";
import { type ServedBrowser, useServedBrowser } from "../testing/served-browser";

/**
 * Called once while the module loads; each test then awaits serve for a session with its own page,
 * origin and API access.
 */
const serve = useServedBrowser();
// Browser and core share a busy machine: a frame can take seconds to show.
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...options });
/**
 * Screenshots in the loops below are written only when this variable is set, and its value is the
 * folder they go to. Left undefined, those loops are skipped and the assertions run the same.
 */
const shots = process.env["VQ_SHOTS"];

/**
 * Builds one notebook with one section and imports each pair as a markdown file, the title
 * becoming both file name and heading. Callers count on the ids coming back in the order of the
 * pairs: ids[4] is taken to be the heron page.
 */
async function seed(session: ServedBrowser, pages: readonly (readonly [string, string])[]): Promise<string[]> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, {
    files: pages.map(([title, text]) => ({ name: `${title}.md`, text: `# ${title}\n\n${text}\n` })),
  });
  // Draining here means the tests start from pages whose queued jobs have run. The test for the
  // building state imports the same pages without this call, and there the banner reads 0 / 5.
  await session.drain();
  return imported.pages.map((p) => p.id);
}

/**
 * A locator is looked up anew at each use, so these helpers can be called before the list exists
 * and again after it has been redrawn.
 */
const results = (page: Page) => page.getByRole("listbox", { name: "Search results" });
const status = (page: Page) => page.getByRole("status").first();
/**
 * Reads the page ids in document order, from drawn elements only. Where the list draws just the
 * rows near the viewport, this is a part of the results, so the tests use it with the small survey
 * set.
 */
const rowPages = (page: Page) => page.locator("#vq-search-results [data-page-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-page-id")));

/** Holds every answer of the embedder back, and with them each fused frame, until the returned release is called. */
function holdAnswers(embedder: HashedEmbedder): () => void {
  let release = (): void => undefined;
  // The promise executor runs at once, so release is already the real resolver when the function
  // returns it; the empty function above only gives the variable a first value.
  embedder.held = new Promise((resolve) => (release = resolve));
  return release;
}

/**
 * Four pages contain the word quillwort and the fifth does not. Keyword search for it therefore
 * gives "4 pages", and the heron page at index 4 can only come in by meaning.
 */
const SURVEYS: readonly (readonly [string, string])[] = [
  ["Quillwort plots", "Quillwort counted in twelve plots at Lake Orwen."],
  ["Quillwort follow-up", "A second quillwort visit found fewer plants."],
  ["Shore walk", "Quillwort along the shore, and sedges."],
  ["Team notes", "The team noted quillwort near the jetty."],
  ["Heron marsh", "Grey herons nest in the reed marsh every spring."],
];

describe("the search screen", () => {
  it("shows the keyword frame first, then the fused one, switches modes by keyboard and opens a hit", async () => {
    const embedder = new HashedEmbedder();
    const session = await serve({ semantic: { embedder } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    const ids = await seed(session, SURVEYS);
    // Held back after seeding, when the jobs are drained, and before the page opens. Started
    // later, the fused frame could land before the keyword frame has been looked at.
    const release = holdAnswers(embedder);
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);

    await poll(() => status(page).textContent()).toMatch(/^4 pages · finding more by meaning…$/u);
    // The keyword rows are on screen, but the list must not call itself settled until the fused
    // frame is in and the stream has ended.
    expect(await results(page).getAttribute("data-settled")).toBe("false");
    release();
    await poll(() => results(page).getAttribute("data-settled"), { timeout: 15_000 }).toBe("true");
    expect(await page.getByRole("radio", { name: "Smart" }).isChecked()).toBe(true);
    // Opening the screen in a searching mode puts the focus in the field, which the key presses
    // below depend on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("vq-search-field");
    if (shots !== undefined) {
      for (const [width, scheme] of [[1440, "light"], [1440, "dark"], [1100, "light"], [1100, "dark"]] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/search-${width}-${scheme}.png` });
      }
    }

    // Alt+1 picks the first mode of the switch. The radio changes at once, while the address and
    // the status line are polled because they follow a little later.
    await page.keyboard.press("Alt+1");
    expect(await page.getByRole("radio", { name: "Exact" }).isChecked()).toBe(true);
    await poll(() => new URL(page.url()).searchParams.get("mode")).toBe("exact");
    await poll(() => status(page).textContent()).toBe("4 pages");
    // With Shift held the shortcut must be ignored. Were it taken, the mode would go to Smart, the
    // second one, and the next check would find Exact unchecked.
    await page.keyboard.press("Alt+Shift+2");
    expect(await page.getByRole("radio", { name: "Exact" }).isChecked()).toBe(true);

    // The selection starts at row 0, so one ArrowDown gives vq-hit-1. Focus stays in the field,
    // and aria-activedescendant names the selected row.
    await page.keyboard.press("ArrowDown");
    const field = page.getByRole("searchbox", { name: "Search all pages" });
    expect(await field.getAttribute("aria-activedescendant")).toBe("vq-hit-1");
    const second = await page.locator("#vq-hit-1").getAttribute("data-page-id");
    // The id is checked against the seeded pages first, so that a null attribute cannot slip
    // through into the path compared below.
    expect(ids).toContain(second);
    await page.keyboard.press("Enter");
    await poll(() => new URL(page.url()).pathname).toBe(`/p/${second}`);

    // Mode changes replace the history entry instead of adding one, so a single step back from the
    // opened page returns to the search screen.
    await page.goBack();
    await results(page).waitFor();
    await page.keyboard.press("Alt+3");
    await page.getByRole("region", { name: "Ask your notes" }).waitFor();
    // In Ask mode the whole search bar is taken out, not just hidden, so the field can no longer
    // be found by its role.
    expect(await page.getByRole("searchbox", { name: "Search all pages" }).count()).toBe(0);
  });

  it("keeps the rows at and above a resting pointer when a reordered fused frame arrives", async () => {
    const embedder = new HashedEmbedder();
    const session = await serve({ semantic: { embedder } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await seed(session, SURVEYS);
    // The query reads, by meaning, like the heron page, which has none of its words.
    embedder.scripted.set("quillwort", embedder.vectorOf("Grey herons nest in the reed marsh every spring."));
    const release = holdAnswers(embedder);
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);
    await poll(() => status(page).textContent()).toMatch(/finding more by meaning…$/u);
    // The rows of the keyword frame, read while the fused one is still held; they are the order
    // that has to survive.
    const before = await rowPages(page);
    // Row numbers start at 0, so vq-hit-3 is the fourth and last keyword row. With the pointer on
    // it, rows 0 to 3 are all at or above the pointer and must stay.
    const box = (await page.locator("#vq-hit-3").boundingBox())!;
    // A real mouse move is needed, since the screen learns the pointer's position from pointer
    // events.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await poll(() => results(page).getAttribute("data-settled"), { timeout: 15_000 }).toBe("true");

    const after = await rowPages(page);
    // The list is settled, so the fused frame has been merged, yet the first four rows are
    // unchanged. The new order waits behind the Show button.
    expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    const show = page.getByRole("button", { name: /by meaning · Show$/u });
    await show.waitFor();
    await show.click();
    // Pressing Show lets the waiting order in. The query's vector equals that of the heron text,
    // so the first four rows can no longer be the four keyword pages in their old order.
    await poll(async () => (await rowPages(page)).slice(0, 4)).not.toEqual(before.slice(0, 4));
    // With nothing left waiting, the button goes away.
    expect(await show.count()).toBe(0);
  });

  it("runs the search again on an index change and keeps its fused rows while the re-run's keyword frame is dropped", async () => {
    const embedder = new HashedEmbedder();
    const session = await serve({ semantic: { embedder } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    const ids = await seed(session, SURVEYS);
    embedder.scripted.set("quillwort", embedder.vectorOf("Grey herons nest in the reed marsh every spring."));
    // Counts requests to the semantic stream. The test needs exactly one for the first search and
    // a second one caused by the index change.
    let runs = 0;
    page.on("request", (request) => void (new URL(request.url()).pathname === "/api/v1/search/semantic" && runs++));
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);
    await poll(() => results(page).getAttribute("data-settled")).toBe("true");
    const fused = await rowPages(page);
    // The heron page shares no word with the query, so its presence proves that these rows come
    // from the fused frame and not from the keyword one.
    expect(fused).toContain(ids[4]);
    expect(runs).toBe(1);

    // The re-run's keyword frame reaches the tab while its fused frame is held back: the first bytes of its stream.
    const release = holdAnswers(embedder);
    // A protocol session reports bytes as they come in, so the test can tell that the first frame
    // has arrived while the response is still open.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // The listeners are attached as soon as the promise is made, before the pause that sets off
    // the re-run, so its first bytes cannot be missed. Request ids tie the received data to the
    // semantic stream and leave other traffic out.
    const streamed = new Promise<void>((resolve) => {
      const semantic = new Set<string>();
      cdp.on("Network.requestWillBeSent", (e) => void (new URL(e.request.url).pathname === "/api/v1/search/semantic" && semantic.add(e.requestId)));
      cdp.on("Network.dataReceived", (e) => void (semantic.has(e.requestId) && resolve()));
    });
    // Pausing serves as the index change here: the screen hears of it and asks again without any
    // typing.
    await session.api("POST", "/semantic/pause");
    await streamed;
    expect(runs).toBe(2);
    // Two frames later the tab has drawn whatever that frame would change.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // A poll would pass on its first good look. Checking five times in a row gives a late fall
    // back to the keyword rows a chance to show up, and the settled flag must stay false while the
    // re-run is open.
    for (let i = 0; i < 5; i++) {
      expect(await results(page).getAttribute("data-settled")).toBe("false");
      expect(await rowPages(page)).toEqual(fused);
    }
    release();
    await poll(() => results(page).getAttribute("data-settled")).toBe("true");
    // The re-run ends with the same ranking, so the rows are the same before, during and after it.
    expect(await rowPages(page)).toEqual(fused);
  });

  it("draws only the rows near the viewport and keeps the keyboard selection drawn and in view", async () => {
    const session = await serve();
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 1100, height: 700 });
    // Fifty pages that all match, far more than a 700 pixel high window can show at once, so the
    // list has to leave rows out.
    await seed(session, Array.from({ length: 50 }, (_, i) => [`Plot ${i + 1}`, `Quillwort counted in plot ${i + 1}.`] as const));
    await page.goto(`${session.origin}/search?q=quillwort&mode=exact`);
    await poll(() => status(page).textContent()).toBe("50 pages");
    const drawn = () => results(page).getByRole("option").count();
    // The options in the document are counted, not the results. The status says 50 while fewer
    // than 30 are drawn, and aria-setsize on a drawn row still gives the full 50.
    expect(await drawn()).toBeLessThan(30);
    expect(await page.locator("#vq-hit-0").getAttribute("aria-setsize")).toBe("50");

    // Starting at row 0, forty presses end on row 40, well past the rows drawn at first, so the
    // list must scroll and draw along with the keys.
    for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowDown");
    const field = page.getByRole("searchbox", { name: "Search all pages" });
    expect(await field.getAttribute("aria-activedescendant")).toBe("vq-hit-40");
    const list = (await results(page).boundingBox())!;
    const row = (await page.locator("#vq-hit-40").boundingBox())!;
    // One pixel of slack on both edges allows for positions that fall on fractions of a pixel.
    expect(row.y).toBeGreaterThanOrEqual(list.y - 1);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
    // Rows above the view go once the list has heard of its scroll, a frame or more after the keys.
    await poll(() => page.locator("#vq-hit-0").count()).toBe(0);

    // Scrolled back to the top by other means, the selection the field points at stays in the document.
    await results(page).evaluate((el) => el.scrollTo({ top: 0 }));
    // Row 0 being back shows that the list has redrawn for its new scroll position. Only then does
    // it mean something that row 40 is still there.
    await page.locator("#vq-hit-0").waitFor();
    expect(await page.locator("#vq-hit-40").count()).toBe(1);
    const fortieth = await page.locator("#vq-hit-40").getAttribute("data-page-id");
    // Enter must open the selected row 40, although the top of the list is what is in view.
    await page.keyboard.press("Enter");
    await poll(() => new URL(page.url()).pathname).toBe(`/p/${fortieth}`);
  });

  it("reads a notebook chip from the words and gives the words back to the search with its Undo", async () => {
    const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await seed(session, SURVEYS);
    // A second notebook with one matching page. Its title is what the phrase "in Garden" in the
    // query refers to, while the four survey matches lie outside it.
    const garden = await session.api<{ id: string }>("POST", "/notebooks", { title: "Garden" });
    const beds = await session.api<{ id: string }>("POST", "/sections", { notebookId: garden.id, title: "Beds" });
    const pond = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${beds.id}/import-markdown`, {
      files: [{ name: "Pond edge.md", text: "# Pond edge\n\nQuillwort planted at the pond edge.\n" }],
    });
    await session.drain();
    await page.goto(`${session.origin}/search?q=${encodeURIComponent("quillwort in Garden")}&mode=smart`);

    const undo = page.getByRole("button", { name: "Undo filter Garden (search the words “in Garden”)" });
    await undo.waitFor();
    await poll(() => results(page).getAttribute("data-settled")).toBe("true");
    // Only the pond page is left: the phrase works as a filter on the Garden notebook and is no
    // longer searched as words.
    expect(await rowPages(page)).toEqual([pond.pages[0]!.id]);

    await undo.focus();
    await page.keyboard.press("Enter");
    await poll(() => undo.count()).toBe(0);
    // The pressed button has just vanished. Focus must have moved to a control whose label or text
    // speaks of filters, not dropped to the page body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent)).toMatch(/filter/iu);
    // The words are searched again across every notebook, and the location still holds them as typed.
    await poll(async () => (await rowPages(page)).length).toBeGreaterThan(1);
    expect(new URL(page.url()).searchParams.get("q")).toBe("quillwort in Garden");
    // A declined phrase stays declined while the screen is open.
    await page.getByRole("searchbox", { name: "Search all pages" }).press("End");
    // One more character makes the screen read the words again. Once the address holds the
    // trailing space, the new text has settled, and the declined phrase must not have turned back
    // into a chip.
    await page.keyboard.type(" ");
    await poll(() => new URL(page.url()).searchParams.get("q")).toBe("quillwort in Garden ");
    expect(await page.getByRole("button", { name: /^Undo filter/u }).count()).toBe(0);
  });

  // Puts a session into a degraded state, or takes the cause away again.
  type Setup = (session: ServedBrowser, embedder: HashedEmbedder) => Promise<void>;
  // Each entry gives the expected reason, how to bring it about, the banner's sentence, the label
  // of its button, and the mending needed before that button can help. For "paused" nothing is
  // mended, because Resume itself ends that state.
  const banners: readonly (readonly [string, Setup, string, string, Setup])[] = [
    [
      "paused",
      // Paused before anything is indexed: the index cannot answer by meaning until indexing resumes.
      async (session) => void (await session.api("POST", "/semantic/pause")),
      "Keyword results only: indexing is paused.",
      "Resume",
      async () => undefined,
    ],
    [
      "model_failed",
      async (_session, embedder) => void (embedder.failure = new Error("the model did not load")),
      "Keyword results only: the model failed to load.",
      "Retry",
      async (_session, embedder) => void (embedder.failure = null),
    ],
    [
      "unavailable",
      async (session) => void (await session.page.route("**/api/v1/search/semantic?**", (route) => route.abort())),
      "Keyword results only: semantic search is unavailable right now.",
      "Retry",
      async (session) => session.page.unrouteAll(),
    ],
  ];

  it.each(banners)("shows the %s banner over keyword rows, and its action brings the results by meaning back", async (reason, setup, text, action, mend) => {
    const embedder = new HashedEmbedder();
    const session = await serve({ semantic: { embedder } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    // Pausing has to come before the pages are seeded, so that nothing is indexed yet. The other
    // two failures come after seeding, with the index jobs already drained.
    if (reason === "paused") await setup(session, embedder);
    await seed(session, SURVEYS);
    if (reason !== "paused") await setup(session, embedder);
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);

    const banner = page.getByRole("note");
    await poll(() => banner.getAttribute("data-degraded")).toBe(reason);
    expect(await banner.locator("span").first().textContent()).toBe(text);
    // The four keyword rows must be there under every banner, also when the stream itself is cut
    // off and the exact search takes over.
    await poll(() => status(page).textContent()).toMatch(/^4 pages/u);
    if (shots !== undefined && reason === "paused") {
      for (const [width, scheme] of [[1440, "light"], [1100, "dark"]] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/search-banner-${width}-${scheme}.png` });
      }
    }

    if (reason === "model_failed") await dialogScreenshots(page, "search-model-failed", [1400, 390]);

    // The cause is removed before the button is pressed; otherwise the new attempt would meet the
    // same failure.
    await mend(session, embedder);
    // The wait is set up before the key press and awaited after it, so a quick response is not
    // missed. Retry and Resume both go through this same endpoint.
    const resumed = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/v1/semantic/resume");
    await banner.getByRole("button", { name: action }).focus();
    await page.keyboard.press("Enter");
    await resumed;
    // Resumed before anything is indexed, the screen first hears that the index is building; only then do the jobs
    // run, so the way to ready is the index finishing its build, not the resume itself.
    if (reason === "paused") await poll(() => banner.getAttribute("data-degraded")).toBe("building");
    // Jobs held back while paused come due on their own time: drain until the index reports ready.
    await poll(async () => (await session.drain(), (await session.api<{ state: string }>("GET", "/semantic/status")).state), { timeout: 20_000 }).toBe("ready");
    // The way back runs through the change feed, the index status and a new stream: slow on a busy machine.
    await poll(() => banner.count(), { timeout: 20_000 }).toBe(0);
    // A missing banner alone could also mean that no answer is shown; the status line has to speak
    // of meaning again.
    await poll(() => status(page).textContent()).toMatch(/by meaning/u);
  }, 60_000);

  it.each([
    ["building, with the index's counts", false, "building", "Keyword results only: the semantic index is still building (0 / 5).", null],
    ["off", true, "disabled", "Keyword results only: semantic search is off.", "Settings"],
  ] as const)("shows the index's state before any words are typed: %s", async (_name, off, reason, text, action) => {
    const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
    const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
    // The building case does not drain after this import, so none of the five pages is indexed and
    // the banner counts 0 / 5.
    await session.api("POST", `/sections/${section.id}/import-markdown`, { files: SURVEYS.map(([title, body]) => ({ name: `${title}.md`, text: `# ${title}\n\n${body}\n` })) });
    if (off) {
      // Drained before semantic search is switched off, so the reason shown is the setting and not
      // an unfinished build.
      await session.drain();
      await session.api("PUT", "/ai/provider", { semanticEnabled: false });
    }
    // No words are given, so no search runs and the banner can only come from the index status.
    await page.goto(`${session.origin}/search?mode=smart`);
    const banner = page.getByRole("note");
    await poll(() => banner.getAttribute("data-degraded")).toBe(reason);
    expect(await banner.locator("span").first().textContent()).toBe(text);
    // Building offers no button, since there is nothing to press; when search is off, the one
    // button leads to the settings.
    expect(await banner.getByRole("button").allTextContents()).toEqual(action === null ? [] : [action]);
  });

  it("hands the query, its scope and the rows' passages to Ask in the side panel", async () => {
    const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await seed(session, SURVEYS);
    // Collects the bodies sent to the ask endpoint, so the test can check what the panel hands
    // over and not only what it shows.
    const asked: unknown[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/ask") asked.push(request.postDataJSON());
    });
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);
    await poll(() => results(page).getAttribute("data-settled")).toBe("true");
    const excerpts = await page.locator("#vq-search-results [data-excerpt]").evaluateAll((els) => els.map((e) => e.getAttribute("data-excerpt")));
    expect(excerpts.length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Ask about these results" }).focus();
    await page.keyboard.press("Enter");
    const panel = page.getByRole("region", { name: "Ask your notes" });
    await panel.getByText("quillwort", { exact: true }).first().waitFor();
    // The question is sent without another key press in the panel.
    await poll(() => asked.length).toBe(1);
    const req = asked[0] as { question: string; scope: unknown; prefer: string[] };
    expect(req.question).toBe("quillwort");
    expect(req.scope).toEqual({});
    // The request may name more passages than the drawn rows carry, so only containment is
    // checked. The next line then makes sure that none is named twice.
    expect(req.prefer).toEqual(expect.arrayContaining(excerpts));
    expect(new Set(req.prefer).size).toBe(req.prefer.length);
  });

  it("lists memory hits after the pages and opens one in the memory library", async () => {
    const session = await serve();
    const { page } = session;
    page.setDefaultTimeout(10_000);
    // Only the first two pages, both with the word, so page rows take the numbers 0 and 1 and the
    // memory hit gets 2.
    await seed(session, SURVEYS.slice(0, 2));
    const item = await session.api<{ id: string; label: string }>("POST", "/memory/items", { type: "Preference", title: "Quillwort counts go in the spring log" });
    await page.goto(`${session.origin}/search?q=quillwort&mode=exact`);
    await poll(() => status(page).textContent()).toBe("2 pages, 1 in memory");
    const option = page.locator(`[data-memory-hit="${item.id}"]`);
    expect(await option.getAttribute("id")).toBe("vq-hit-2");
    expect(await option.locator(".vq-hit-meta").textContent()).toMatch(/ · You · /u);
    expect(await results(page).getByText("In memory").count()).toBe(1);

    // Two presses from row 0 reach row 2: the arrow keys walk from the pages straight on into the
    // memory hits.
    for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowDown");
    expect(await page.getByRole("searchbox", { name: "Search all pages" }).getAttribute("aria-activedescendant")).toBe("vq-hit-2");
    await page.keyboard.press("Enter");
    await poll(() => new URL(page.url()).pathname).toBe("/memory/library");
    expect(new URL(page.url()).searchParams.get("item")).toBe(item.id);
  });

  it("names the filter menu \u201cAdd filter\u201d while its button, with no chip yet, says \u201cFilter\u201d", async () => {
    const session = await serve();
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await page.goto(`${session.origin}/search?q=quillwort`);
    // Exact names matter in this test, because a name is otherwise matched as a part, and "Filter"
    // would also fit "Add filter".
    await page.getByRole("button", { name: "Filter", exact: true }).click();
    await page.getByRole("menu", { name: "Add filter", exact: true }).getByRole("menuitem", { name: "Updated" }).waitFor();
  });
});

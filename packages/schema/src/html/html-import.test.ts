/*
 * Feeds short pieces of HTML to `convert` and compares the block JSON that comes back. The case
 * tables pair a name and some HTML, at times with a page address or title, with expected blocks
 * put together by the short helpers from `html-blocks.js`. Image cases share one resolver over a
 * fixed set of stored addresses, which also records what it was asked, so a test that reads the
 * record has to empty it first. Order matters in the expected values: blocks follow the page, and
 * marks on a run go from the outer element to the inner one.
 */
import { describe, expect, it } from "vitest";
import { idOf } from "../testing/doc-builders.js";
import {
  B, BASE, C, I, L, M, S, U, br, code, convert, figure, h, hr, img, li, ol, p, quote, storedImages, t, table, td,
  th, tr, ul,
} from "../testing/html-blocks.js";
import type { HtmlBlockJson } from "./walk.js";

/**
 * The keys are absolute addresses, so a case that writes `/img/a.png` finds its image once the
 * page address has been applied. `gone.png` is left out on purpose: it stands for a source that
 * was not stored.
 */
const known = storedImages({
  "https://clip.test/img/a.png": { blobId: "01".repeat(32), attachmentId: idOf(1) },
  "https://clip.test/img/b.png": { blobId: "02".repeat(32), attachmentId: null },
  "https://clip.test/img/small.png": { blobId: "03".repeat(32), attachmentId: null },
  "https://clip.test/img/large.png": { blobId: "04".repeat(32), attachmentId: null },
});
/**
 * Both options are needed for relative sources: the address makes them absolute, and the resolver
 * then finds the stored image.
 */
const withImages = { baseUrl: BASE, image: known.image };
/**
 * `a.png` is the one stored image with an attachment id, so its expected block needs `idOf(1)`,
 * while `img(2)` to `img(4)` go without. The numbers follow the repeated pair of digits in the
 * blob ids.
 */
const A = (alt = "") => img(1, alt, idOf(1));

describe("fromHtml: what is kept", () => {
  // An empty result counts as much as a full one here: a quote holding just white space and an
  // empty span leaves no block, while loose text beside a block becomes a paragraph of its own.
  it.each<[string, string, HtmlBlockJson[]]>([
    [
      "active and interactive content, with everything inside",
      `<script>document.write("s")</script><style>p{}</style><iframe src="https://a.test"></iframe>
       <form action="/f">Name <input value="v"><button>Go</button></form><svg><text>vector</text></svg>
       <math><mi>x</mi></math><nav>Menu</nav><video>Video</video><p>kept</p>`,
      [p(t("kept"))],
    ],
    ["an unknown element, read as an inline container", "<x-card>custom <b>text</b></x-card>", [p(t("custom "), t("text", B))]],
    ["the page's head", "<title>Title</title><meta name=a content=b><p>body</p>", [p(t("body"))]],
    ["inline runs between blocks", "lead <b>in</b><div>block</div>tail", [p(t("lead "), t("in", B)), p(t("block")), p(t("tail"))]],
    ["a paragraph holding a block", "<p>a<div>b</div>c</p>", [p(t("a")), p(t("b")), p(t("c"))]],
    ["a horizontal rule", "<p>a</p><hr><p>b</p>", [p(t("a")), hr, p(t("b"))]],
    ["a quote", "<blockquote><p>a</p>b</blockquote>", [quote(p(t("a")), p(t("b")))]],
    ["an empty quote", "<blockquote> <span></span> </blockquote>", []],
    ["a definition list, terms in bold", "<dl><dt>Term</dt><dd>Meaning</dd></dl>", [p(t("Term", B)), p(t("Meaning"))]],
    ["containers of every kind", "<article><header><h2>T</h2></header><section><aside>a</aside></section></article>", [h(2, t("T")), p(t("a"))]],
  ])("%s", (_, html, blocks) => {
    expect(convert(html)).toEqual(blocks);
  });

  it("reads a selection as a fragment, without the implied document", () => {
    const selection = "<tr><td>a</td><td>b</td></tr>";
    // `true` selects `parseFragment`, which accepts a bare row and its cells, so each cell's text
    // becomes a separate paragraph. With the document parser the tags vanish and the two letters
    // meet in one text.
    expect(convert(selection, {}, true)).toEqual([p(t("a")), p(t("b"))]);
    // In a whole document, table parts outside a table are no elements at all.
    expect(convert(selection)).toEqual([p(t("ab"))]);
  });
});

describe("fromHtml: inline content", () => {
  // Neighbouring runs join when their marks are equal: `kbd` and `tt` both give code, hence "kt".
  // In the white space case " two " loses its first space because "one " already ends with one,
  // and the last run loses its final space at the paragraph's end. The quotation marks are pushed
  // without marks, so the opening one joins the plain text before it. In " <br> " trimming the
  // space bares the break, which goes too, and nothing is left to make a paragraph.
  it.each<[string, string, HtmlBlockJson[]]>([
    [
      "each mark element",
      "<p><b>a </b><i>b</i> <u>c</u><s>d</s><mark>e</mark><strong>f</strong><em>g</em><cite>h</cite><ins>i</ins><del>j</del><strike>k</strike></p>",
      [p(t("a ", B), t("b", I), t(" "), t("c", U), t("d", S), t("e", M), t("f", B), t("gh", I), t("i", U), t("jk", S))],
    ],
    ["nested marks, none doubled", "<p><b>a <strong>b <i>c</i></strong></b></p>", [p(t("a b ", B), t("c", B, I))]],
    ["code standing alone", "<p><b><i>x <code>y</code></i></b> <code><em>z</em></code> <kbd>k</kbd><tt>t</tt></p>", [p(t("x ", B, I), t("y", C), t(" "), t("z", C), t(" "), t("kt", C))]],
    ["elements that add nothing", "<p>E = mc<sup>2</sup> <span>and</span> H<sub>2</sub>O</p>", [p(t("E = mc2 and H2O"))]],
    ["a quotation", "<p>She said <q>go <b>now</b></q>.</p>", [p(t("She said \u201cgo "), t("now", B), t("\u201d."))]],
    ["line breaks, none at the ends", "<p><br>a<br>b<br><br></p>", [p(t("a"), br, t("b"))]],
    ["a paragraph of a line break between spaces", "<p> <br> </p><p>&nbsp;</p>", [p(t("\u00a0"))]],
    [
      "white space collapsed across elements, a non-breaking space kept",
      "<p>\n  one \t <b> two </b>  three&nbsp;&nbsp;four  </p>",
      [p(t("one "), t("two ", B), t("three\u00a0\u00a0four"))],
    ],
    ["runs split by a comment", "<p>a <!-- note --> b</p>", [p(t("a b"))]],
    ["character references decoded", "<p>&lt;b&gt; &amp; &eacute;&#x1F600;</p>", [p(t("<b> & \u00e9\u{1f600}"))]],
  ])("%s", (_, html, blocks) => {
    expect(convert(html)).toEqual(blocks);
  });
});

describe("fromHtml: links", () => {
  // A refused link costs the mark and not the text. `../b` leaves the page's `/articles/` folder
  // and becomes `/b`. A base that does not parse spoils even an absolute link, since both go to
  // the URL parser together. Code replaces the marks around it, so "b" loses the link that "a "
  // keeps.
  it.each<[string, string, string | undefined, HtmlBlockJson[]]>([
    ["a relative link, against the page's address", `<p><a href="../b?q=1#f">x</a></p>`, BASE, [p(t("x", L("https://clip.test/b?q=1#f")))]],
    ["a relative link without an address", `<p><a href="/b">x</a></p>`, undefined, [p(t("x"))]],
    ["an absolute link without an address", `<p><a href="HTTPS://Example.COM">x</a></p>`, undefined, [p(t("x", L("https://example.com/")))]],
    ["a javascript link", `<p><a href="javascript:alert(1)">x</a></p>`, BASE, [p(t("x"))]],
    ["a link with user information", `<p><a href="https://user@clip.test/">x</a></p>`, BASE, [p(t("x"))]],
    ["a mail link", `<p><a href=" mailto:a@b.test ">x</a></p>`, BASE, [p(t("x", L("mailto:a@b.test")))]],
    ["a link without a target", `<p><a name="top">x</a></p>`, BASE, [p(t("x"))]],
    ["a base that does not parse", `<p><a href="https://clip.test/">x</a></p>`, "not a url", [p(t("x"))]],
    ["a link inside code", `<p><code><a href="https://clip.test/">x</a></code></p>`, BASE, [p(t("x", C))]],
    ["code inside a link", `<p><a href="https://clip.test/">a <code>b</code></a></p>`, BASE, [p(t("a ", L("https://clip.test/")), t("b", C))]],
    [
      "a link around a card",
      `<a href="/card"><h2>Card</h2><p>Read <b>more</b></p></a>`,
      BASE,
      [h(2, t("Card", L("https://clip.test/card"))), p(t("Read ", L("https://clip.test/card")), t("more", L("https://clip.test/card"), B))],
    ],
  ])("%s", (_, html, baseUrl, blocks) => {
    // An undefined address leaves the key out of the options instead of passing it as undefined.
    expect(convert(html, baseUrl === undefined ? {} : { baseUrl })).toEqual(blocks);
  });
});

describe("fromHtml: images", () => {
  // Images are lifted out of text and stand as blocks. An inline element gives its text first and
  // its images after it, so the span yields "and" and then both images, although one stood before
  // the word. A heading has no room for an image and keeps just its text. For `srcset`, 1200w
  // beats 480w, while a candidate without a descriptor ties with 1x and the earlier one wins.
  it.each<[string, string, HtmlBlockJson[]]>([
    ["an image as a block", `<img src="/img/a.png" alt=" A \n chart ">`, [A("A chart")]],
    ["an image in a link in a paragraph, after the text before it", `<p>See <a href="/i"><img src="/img/a.png"></a> here</p>`, [p(t("See")), A(), p(t("here"))]],
    ["an image whose source was not stored, with its alt text", `<p>x<img src="/img/gone.png" alt="Gone">y</p>`, [p(t("x")), p(t("y"))]],
    ["an image inside a heading", `<h2>Title <img src="/img/a.png"></h2>`, [h(2, t("Title"))]],
    ["data-src when src is unknown", `<img src="/img/gone.png" data-src="/img/b.png">`, [img(2)]],
    [
      "the widest srcset candidate",
      `<img data-src="/img/gone.png" srcset="/img/small.png 480w, /img/large.png 1200w">`,
      [img(4)],
    ],
    ["the first of equal srcset candidates", `<img srcset="/img/small.png, /img/large.png 1x">`, [img(3)]],
    ["src before srcset", `<img src="/img/a.png" srcset="/img/large.png 2x">`, [A()]],
    ["an image in a picture", `<picture><source srcset="/img/large.png"><img src="/img/b.png" alt="p"></picture>`, [img(2, "p")]],
    ["images in an inline element", `<span><img src="/img/a.png"> and <img src="/img/b.png"></span>`, [p(t("and")), A(), img(2)]],
    ["an image in a dropped element", `<noscript><img src="/img/a.png"></noscript><object><img src="/img/b.png"></object>`, []],
  ])("%s", (_, html, blocks) => {
    expect(convert(html, withImages)).toEqual(blocks);
  });

  it("asks the resolver with absolute addresses, in order, until one is stored", () => {
    // The cases above use the same resolver and leave their addresses in this list, so it is
    // emptied first or the exact comparison would see them as well.
    known.asked.length = 0;
    // The stored image comes last, so both failing addresses have to be tried before it. The three
    // forms differ as well: relative to the page's folder, without a scheme, and relative to the
    // host.
    convert(`<img src="gone.png" data-src="//cdn.test/x.png" srcset="/img/large.png 2x">`, withImages);
    expect(known.asked).toEqual([
      "https://clip.test/articles/gone.png",
      "https://cdn.test/x.png",
      "https://clip.test/img/large.png",
    ]);
  });

  it("keeps no image without a resolver, and none that cannot be resolved", () => {
    expect(convert(`<img src="https://clip.test/img/a.png">`)).toEqual([]);
    // There is a resolver this time but no page address, so the relative source cannot be made
    // absolute.
    expect(convert(`<img src="/img/a.png">`, { image: known.image })).toEqual([]);
  });

  it("keeps no image that the resolver answers with something other than a stored image", () => {
    // Each answer has a single fault, so each check is tested alone: upper-case hex in the blob id
    // with a permitted null attachment, then a well-formed blob id with a malformed attachment id.
    const image = (src: string) =>
      src.endsWith("a.png")
        ? { blobId: "AB".repeat(32), attachmentId: null }
        : { blobId: "ab".repeat(32), attachmentId: "not-an-id" };
    expect(convert(`<img src="/a.png"><img src="/b.png">`, { baseUrl: BASE, image })).toEqual([]);
  });

  it("cuts alt text to 500 code units without splitting a character", () => {
    // The emoji takes two code units, at positions 499 and 500 counted from zero. A plain cut at
    // 500 would keep its first half, so the whole character has to go and 499 letters remain.
    const [block] = convert(`<img src="/img/a.png" alt="${"a".repeat(499)}\u{1f600}b">`, withImages);
    expect(block?.attrs?.["alt"]).toBe("a".repeat(499));
  });
});

describe("fromHtml: headings and the page title", () => {
  // Just the first heading is compared with the title, ignoring case and extra space: "My Page"
  // goes, and the second "my page" stays. An empty heading does not use up that comparison, so the
  // "Title" after it is still dropped. "Intro" does use it up, so the later "Title" stays.
  it.each<[string, string, string | undefined, HtmlBlockJson[]]>([
    ["levels 4 to 6 as level 3", "<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h5>e</h5><h6>f</h6>", undefined, [h(1, t("a")), h(2, t("b")), h(3, t("c")), h(3, t("d")), h(3, t("e")), h(3, t("f"))]],
    ["the first heading equal to the title, in any case and spacing", "<h1> My \n Page</h1><h1>my page</h1>", "my  PAGE ", [h(1, t("my page"))]],
    ["an empty heading, which is not the first", "<h2> </h2><h2>Title</h2>", "Title", []],
    ["a first heading that differs", "<h2>Intro</h2><h1>Title</h1>", "Title", [h(2, t("Intro")), h(1, t("Title"))]],
    ["no title", "<h1>Title</h1>", undefined, [h(1, t("Title"))]],
    ["a heading with marks", "<h2>A <em>b</em></h2>", undefined, [h(2, t("A "), t("b", I))]],
  ])("%s", (_, html, title, blocks) => {
    expect(convert(html, title === undefined ? {} : { title })).toEqual(blocks);
  });
});

describe("fromHtml: code blocks", () => {
  // A language name is lower-cased and cut to 30 characters, and one with an underscore gives null
  // instead of a shortened name. White space is kept as written, apart from a single final line
  // feed: "b\n\n" ends as "b\n". An empty `pre` still makes a block, unlike an empty paragraph.
  it.each<[string, string, HtmlBlockJson[]]>([
    ["a language named in upper case", `<pre class="language-PYTHON"><code>print(1)\n</code></pre>`, [code("python", "print(1)")]],
    ["a language on the code element", `<pre class="highlight"><code class="hljs lang-ts">x</code></pre>`, [code("ts", "x")]],
    ["a language with an underscore", `<pre><code class="language-c_sharp">x</code></pre>`, [code(null, "x")]],
    ["a class that only contains the prefix", `<pre class="xlanguage-js">x</pre>`, [code(null, "x")]],
    ["a language name cut to 30", `<pre class="language-${"a".repeat(40)}">x</pre>`, [code("a".repeat(30), "x")]],
    ["line breaks, with one final line feed dropped", "<pre>a<br>  b\n\n</pre>", [code(null, "a\n  b\n")]],
    ["markup inside, as text", "<pre><b>bold</b> &lt;tag&gt;<script>x</script></pre>", [code(null, "bold <tag>")]],
    ["no text", "<pre></pre>", [code(null)]],
  ])("%s", (_, html, blocks) => {
    expect(convert(html)).toEqual(blocks);
  });
});

describe("fromHtml: lists", () => {
  // An item starts with a paragraph, so an empty `p()` is put before a code block or a nested list
  // that would come first. Content between items joins the item before it, and where there is none
  // yet a new item is made for it. A `div` around items disappears, and its items join the list in
  // order.
  it.each<[string, string, HtmlBlockJson[]]>([
    ["items holding blocks", "<ul><li>a</li><li><p>b</p><ol><li>c</li></ol></li></ul>", [ul(li(p(t("a"))), li(p(t("b")), ol(1, li(p(t("c"))))))]],
    ["a list directly inside a list, joining the item before it", "<ul><li>a</li><ul><li>b</li></ul></ul>", [ul(li(p(t("a")), ul(li(p(t("b"))))))]],
    ["such a list before any item", "<ol><ul><li>b</li></ul><li>c</li></ol>", [ol(1, li(p(), ul(li(p(t("b"))))), li(p(t("c"))))]],
    ["an item starting with another block", "<ul><li><pre>x</pre></li><li></li></ul>", [ul(li(p(), code(null, "x")), li(p()))]],
    ["children other than items, before any item", "<ul>text <b>bold</b><div>div</div></ul>", [ul(li(p(t("text "), t("bold", B)), p(t("div"))))]],
    [
      "text and a span between items, joining the item before them",
      "<ol><li>Grant.</li> provided that <span>the notice</span> is kept <li>Warranty.</li></ol>",
      [ol(1, li(p(t("Grant.")), p(t("provided that the notice is kept"))), li(p(t("Warranty."))))],
    ],
    ["items wrapped in a div", "<ul><div><li>a</li><li>b</li></div><li>c</li></ul>", [ul(li(p(t("a"))), li(p(t("b"))), li(p(t("c"))))]],
    ["a paragraph after the last item", "<ul><li>a</li><p>more of a</p></ul>", [ul(li(p(t("a")), p(t("more of a"))))]],
    ["white space between items only", "<ul>\n  <li>a</li>\n  <li>b</li>\n</ul>", [ul(li(p(t("a"))), li(p(t("b"))))]],
    ["an item outside a list", "<li>a</li>", [p(t("a"))]],
  ])("%s", (_, html, blocks) => {
    expect(convert(html)).toEqual(blocks);
  });

  // Whole numbers from 1 to 999999 are kept. Anything else becomes 1 and is not moved to the
  // nearest bound, so 1000000 gives 1. `%j` prints JSON, which keeps the empty string and null
  // apart in the test names.
  it.each<[string | null, number]>([
    ["7", 7],
    ["999999", 999_999],
    ["0", 1],
    ["1000000", 1],
    ["-2", 1],
    ["2.5", 1],
    ["x", 1],
    ["", 1],
    [null, 1],
  ])("starts an ordered list with start %j at %d", (start, expected) => {
    // Null leaves the attribute out, while the empty string writes `start=""`, so a missing and an
    // empty value are both covered.
    const attribute = start === null ? "" : ` start="${start}"`;
    expect(convert(`<ol${attribute}><li>a</li></ol>`)).toEqual([ol(expected, li(p(t("a"))))]);
  });
});

describe("fromHtml: tables", () => {
  it("keeps header and body cells with their spans, after the caption", () => {
    const html = `<table><caption>Cap <b>x</b></caption><thead><tr><th>H</th></tr></thead>
      <tbody><tr><td colspan="2" rowspan="3">a</td><td></td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>`;
    // The head, body and foot sections leave no trace: their rows follow one another in one table.
    // The caption becomes an italic paragraph before it, with its own bold added after the italic.
    // An empty cell still holds an empty paragraph.
    expect(convert(html)).toEqual([
      p(t("Cap ", I), t("x", I, B)),
      table(tr(th(1, 1, p(t("H")))), tr(td(2, 3, p(t("a"))), td(1, 1, p())), tr(td(1, 1, p(t("f"))))),
    ]);
  });

  // Spans run from 1 to 20, and a value outside falls back to 1, so 21 does not become 20.
  it.each<[string, number]>([
    ["20", 20],
    ["1", 1],
    ["21", 1],
    ["0", 1],
    ["1.5", 1],
    ["two", 1],
  ])("reads span %j as %d", (span, expected) => {
    expect(convert(`<table><tr><td colspan="${span}" rowspan="${span}">a</td></tr></table>`)).toEqual([
      table(tr(td(expected, expected, p(t("a"))))),
    ]);
  });

  it("puts a table inside a cell into that cell as its cells' content", () => {
    const html = "<table><tr><td>a<table><tr><td>x</td><td></td></tr><tr><td><p>y</p><p>z</p></td></tr></table></td></tr></table>";
    // The inner rows and cells are flattened in reading order. The empty inner cell adds no
    // paragraph, so "a", "x", "y" and "z" follow each other directly.
    expect(convert(html)).toEqual([table(tr(td(1, 1, p(t("a")), p(t("x")), p(t("y")), p(t("z")))))]);
  });

  it("leaves out rows without cells and tables without rows", () => {
    expect(convert("<table><tr></tr><tr><td>a</td></tr></table>")).toEqual([table(tr(td(1, 1, p(t("a")))))]);
    // Dropping a table without rows does not drop its caption.
    expect(convert("<table><caption>only</caption><tr></tr></table>")).toEqual([p(t("only", I))]);
  });
});

describe("fromHtml: figures", () => {
  // A figure needs one stored image and a caption with text, and nothing before the image.
  // Otherwise it dissolves into its parts, with the caption as a plain paragraph and not an italic
  // one as for tables. Content after the image moves behind the figure, and an image inside the
  // caption counts as the figure's image.
  it.each<[string, string, HtmlBlockJson[]]>([
    ["one image and a caption", `<figure><img src="/img/a.png" alt="A"><figcaption>Cap <i>it</i></figcaption></figure>`, [figure(A("A"), t("Cap "), t("it", I))]],
    ["an image in the caption", `<figure><figcaption><img src="/img/a.png">Cap</figcaption></figure>`, [figure(A(), t("Cap"))]],
    ["content after the image", `<figure><img src="/img/a.png"><p>more</p><figcaption>c</figcaption></figure>`, [figure(A(), t("c")), p(t("more"))]],
    ["two images", `<figure><img src="/img/a.png"><img src="/img/b.png"><figcaption>Both</figcaption></figure>`, [A(), img(2), p(t("Both"))]],
    ["an image that was not stored", `<figure><img src="/img/gone.png"><figcaption>c</figcaption></figure>`, [p(t("c"))]],
    ["no caption", `<figure><img src="/img/a.png"><figcaption> </figcaption></figure>`, [A()]],
    ["text before the image", `<figure>Intro<img src="/img/a.png"><figcaption>c</figcaption></figure>`, [p(t("Intro")), A(), p(t("c"))]],
  ])("%s", (_, html, blocks) => {
    expect(convert(html, withImages)).toEqual(blocks);
  });
});

describe("fromHtml: inherited marks", () => {
  // Marks pass down through block elements. A definition term adds bold through the same rule as a
  // bold element, so bold is not doubled inside `b` and is not added beside code. Text after the
  // wrapper has no marks, because adding one makes a new list and leaves the outer list unchanged.
  it.each<[string, string, HtmlBlockJson[]]>([
    ["a term inside bold, bold once", "<b><dl><dt>Term</dt><dd>Def</dd></dl></b>", [p(t("Term", B)), p(t("Def", B))]],
    ["a term inside code, code alone", "<code><dl><dt>Term</dt></dl></code>", [p(t("Term", C))]],
    ["a heading inside italic", "<i><h2>a <b>b</b></h2></i>", [h(2, t("a ", I), t("b", I, B))]],
    ["marks left behind after the wrapper", "<b><p>in</p></b><p>out</p>", [p(t("in", B)), p(t("out"))]],
  ])("%s", (_, html, blocks) => {
    expect(convert(html)).toEqual(blocks);
  });
});

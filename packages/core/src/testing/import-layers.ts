// Reads the relative imports of a source tree and tells which of them break its layering: the kernel (the root's
// modules) imports no area, no area imports the top folder (the core's wiring), nothing imports an entry, and no
// circle runs through files or through folders. A tree names its own entries and top folder, and whether
// its root's modules are a kernel. An import may be let through by a comment at it,
// `// layers: allowed — <why>`, on its line or the line above; an exception that no rule needs any more is a fault
// too, so that none outlives its use.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";

/** One relative import of a module: what it names, the module it resolves to, and the exception written at it. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
  readonly specifier: string;
  readonly line: number;
  /** The reason written at the import, when it is an exception; "" when the comment gives none. */
  readonly allowed: string | undefined;
}

const KERNEL = "(kernel)";

/** How a tree is layered: the modules at its top, the folder that composes the rest, and whether its root is a kernel. */
export interface Layering {
  /** Modules that only the tree's users import; they may import anything, and no circle runs through them. */
  readonly entries: readonly string[];
  /** The folder that may import every other, and that no other imports. */
  readonly top: string;
  /** Whether the root's modules sit below every folder. */
  readonly rootIsKernel: boolean;
}

/** The core's: its package entry, the wiring above every area, a kernel below them. */
export const CORE_LAYERING: Layering = { entries: ["index.ts"], top: "wiring", rootIsKernel: true };
const ALLOWED = /\/\/\s*layers:\s*allowed\b\s*(?:[—-]+\s*)?(.*)$/;

const isSource = (name: string): boolean => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts");

/** The tree's modules, by path from `root`; tests and the test helpers' folders build on the whole and are left out. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== "testing" && name !== "node_modules") walk(path);
      } else if (isSource(name)) {
        found.push(relative(root, path).split(sep).join("/"));
      }
    }
  };
  walk(root);
  return found;
}

/**
 * The text with its comments and the insides of its strings blanked (lines kept), so that an import named in a
 * comment or a string is not read as one. String quotes stay, and a specifier is read back from the original text.
 */
function codeOf(text: string): string {
  let out = "";
  let i = 0;
  const blank = (s: string): string => s.replace(/[^\n]/g, " ");
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      const end = text.indexOf("\n", i);
      const stop = end === -1 ? text.length : end;
      out += blank(text.slice(i, stop));
      i = stop;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += blank(text.slice(i, stop));
      i = stop;
    } else if (c === '"' || c === "'" || c === "`") {
      let j = i + 1;
      while (j < text.length && text[j] !== c && !(c !== "`" && text[j] === "\n")) j += text[j] === "\\" ? 2 : 1;
      out += c + text.slice(i + 1, j).replace(/[^\n]/g, c === "`" ? " " : "\u0000") + (text[j] ?? "");
      i = j + 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

// Each finds a specifier's opening quote; the specifier is then read from the original text.
const FORMS = [
  /\b(?:import|export)\s+(?:type\s+)?[\w*{}\s,$]*?\bfrom\s*(["'])/g,
  /\bimport\s*(["'])/g,
  /\bimport\s*\(\s*(["'])/g,
  /\bdeclare\s+module\s*(["'])/g,
];

function resolved(files: ReadonlySet<string>, from: string, specifier: string): string | undefined {
  const base = normalize(join(dirname(from), specifier)).split(sep).join("/");
  const stem = base.replace(/\.js$/, "");
  return [base, `${stem}.ts`, `${stem}.tsx`, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((c) => files.has(c));
}

/** Every relative import among the tree's modules. */
export function importEdges(root: string): ImportEdge[] {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), "utf8");
    const code = codeOf(text);
    const lines = text.split("\n");
    const seen = new Set<number>();
    for (const form of FORMS) {
      for (const match of code.matchAll(form)) {
        const quoteAt = match.index + match[0].length - 1;
        if (seen.has(quoteAt)) continue;
        seen.add(quoteAt);
        const quote = text[quoteAt]!;
        const specifier = text.slice(quoteAt + 1, text.indexOf(quote, quoteAt + 1));
        if (!specifier.startsWith(".")) continue;
        const to = resolved(known, from, specifier);
        if (to === undefined) continue;
        const line = code.slice(0, match.index).split("\n").length;
        const written = [lines[line - 1], lines[line - 2]?.trim().startsWith("//") ? lines[line - 2] : undefined]
          .map((l) => (l === undefined ? null : ALLOWED.exec(l)))
          .find((m) => m != null);
        edges.push({ from, to, specifier, line, allowed: written == null ? undefined : written[1]!.trim() });
      }
    }
  }
  return edges;
}

/** The folder a module belongs to: its first folder, the kernel for the root's modules. */
export const folderOf = (file: string): string => (file.includes("/") ? file.slice(0, file.indexOf("/")) : KERNEL);

/** The groups of nodes that reach each other, of more than one node. */
function circles(nodes: Iterable<string>, next: (node: string) => Iterable<string>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return found;
}

/** An exception counts only with its reason. */
const excepted = (edge: ImportEdge): boolean => edge.allowed !== undefined && edge.allowed !== "";

const named = (edge: ImportEdge): string => `${edge.from}:${edge.line} imports "${edge.specifier}"`;

function graphOf(edges: readonly ImportEdge[], key: (file: string) => string): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const edge of edges) {
    const [a, b] = [key(edge.from), key(edge.to)];
    if (!graph.has(a)) graph.set(a, new Set());
    if (!graph.has(b)) graph.set(b, new Set());
    if (a !== b) graph.get(a)!.add(b);
  }
  return graph;
}

const reaches = (graph: ReadonlyMap<string, ReadonlySet<string>>, from: string, to: string): boolean => {
  const seen = new Set([from]);
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift()!;
    if (at === to) return true;
    for (const next of graph.get(at) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return false;
};

/** Each circle of files these imports make, naming every import among its files. */
function fileCircleFaults(edges: readonly ImportEdge[]): string[] {
  const files = graphOf(edges, (f) => f);
  return circles(files.keys(), (f) => files.get(f)!).map((group) => {
    const members = new Set(group);
    const among = edges.filter((e) => members.has(e.from) && members.has(e.to)).map(named);
    return `files import each other in a circle (${group.join(", ")}): ${among.join("; ")}`;
  });
}

/** What breaks the layering, one fault a line, naming the imports that do. */
export function layerFaults(edges: readonly ImportEdge[], layering: Layering = CORE_LAYERING): string[] {
  const faults: string[] = [];
  const entries = new Set(layering.entries);
  const { top } = layering;
  const direct = (edge: ImportEdge): string | undefined => {
    if (entries.has(edge.to)) return "imports the package's entry, which only the package's users import";
    if (entries.has(edge.from)) return undefined;
    if (layering.rootIsKernel && folderOf(edge.from) === KERNEL && folderOf(edge.to) !== KERNEL) return `is the kernel importing the area ${folderOf(edge.to)}`;
    if (folderOf(edge.to) === top && folderOf(edge.from) !== top) return `imports the ${top}, which sits above every area`;
    return undefined;
  };
  for (const edge of edges) {
    if (edge.allowed === "") faults.push(`${named(edge)}: its exception gives no reason`);
    const broken = direct(edge);
    if (broken !== undefined && !excepted(edge)) faults.push(`${named(edge)}: ${broken}`);
  }
  // An entry sits above every folder, and no circle runs through it.
  const inner = edges.filter((e) => !entries.has(e.from) && !entries.has(e.to));
  const held = inner.filter((e) => !excepted(e));

  faults.push(...fileCircleFaults(held));
  const folders = graphOf(held, folderOf);
  for (const [a, targets] of [...folders].sort(([x], [y]) => x.localeCompare(y))) {
    for (const b of [...targets].sort()) {
      if (a > b || !folders.get(b)!.has(a)) continue;
      const between = held.filter((e) => {
        const pair = [folderOf(e.from), folderOf(e.to)];
        return (pair[0] === a && pair[1] === b) || (pair[0] === b && pair[1] === a);
      });
      faults.push(`folders ${a} and ${b} import each other: ${between.map(named).join("; ")}`);
    }
  }
  // Two folders are named as a pair above; a longer circle is named with every import among its folders.
  for (const group of circles(folders.keys(), (f) => folders.get(f)!)) {
    if (group.length < 3) continue;
    const members = new Set(group);
    const among = held.filter((e) => folderOf(e.from) !== folderOf(e.to) && members.has(folderOf(e.from)) && members.has(folderOf(e.to)));
    faults.push(`folders import each other in a circle (${group.join(", ")}): ${among.map(named).join("; ")}`);
  }

  // An exception is kept only while the import it lets through would break a rule.
  const allFiles = graphOf(inner, (f) => f);
  const allFolders = graphOf(inner, folderOf);
  for (const edge of edges) {
    if (edge.allowed === undefined || edge.allowed === "") continue;
    const needed =
      direct(edge) !== undefined ||
      reaches(allFiles, edge.to, edge.from) ||
      (folderOf(edge.to) !== folderOf(edge.from) && reaches(allFolders, folderOf(edge.to), folderOf(edge.from)));
    if (!needed) faults.push(`${named(edge)}: its exception is no longer needed`);
  }
  return faults;
}

/** The faults of the tree at `root`; none when it has no modules there. */
export const layerFaultsOf = (root: string, layering: Layering = CORE_LAYERING): string[] =>
  existsSync(root) ? layerFaults(importEdges(root), layering) : [];

/**
 * The circles of files in the tree at `root`, for a tree with no folder order of its own: every import counts, an
 * exception written at one too, since nothing there says why a circle may stay.
 */
export const fileCirclesOf = (root: string): string[] => (existsSync(root) ? fileCircleFaults(importEdges(root)) : []);

import type { Extensions } from "@tiptap/core";
import { BlockId, MemoryRef } from "./global-attrs.js";
import { Bold, Code, ConfiguredHighlight, Italic, SafeLink, Strike, Underline } from "./marks.js";
import { Attachment, PdfRef } from "./nodes-files.js";
import { Drawing } from "./nodes-drawing.js";
import { BulletList, ConfiguredOrderedList, ConfiguredTaskItem, ListItem, TaskList } from "./nodes-lists.js";
import { MathBlock, MathInline } from "./nodes-math.js";
import { Figcaption, Figure, Gallery, Image } from "./nodes-media.js";
import { PageRef } from "./nodes-page-ref.js";
import { semanticExtensions } from "./nodes-semantic.js";
import { ConfiguredTable, ConfiguredTableCell, ConfiguredTableHeader, TableRow } from "./nodes-tables.js";
import {
  Blockquote,
  Callout,
  ConfiguredCodeBlock,
  ConfiguredHeading,
  Doc,
  HardBreak,
  HorizontalRule,
  Paragraph,
  Text,
} from "./nodes-text.js";

/**
 * The extensions that define the page document, in order. The editor runs the same list and adds behaviour only
 * (menus, keymaps, placeholders, node views), so the core and the editor agree on every document.
 */
export const schemaExtensions: Extensions = [
  Doc,
  Paragraph,
  Text,
  ConfiguredHeading,
  BulletList,
  ConfiguredOrderedList,
  ListItem,
  TaskList,
  ConfiguredTaskItem,
  Blockquote,
  ConfiguredCodeBlock,
  HorizontalRule,
  HardBreak,
  Callout,
  Image,
  Figure,
  Figcaption,
  Gallery,
  Attachment,
  PdfRef,
  Drawing,
  PageRef,
  Bold,
  Italic,
  Underline,
  Strike,
  Code,
  SafeLink,
  ConfiguredHighlight,
  ...semanticExtensions,
  MathInline,
  MathBlock,
  ConfiguredTable,
  TableRow,
  ConfiguredTableHeader,
  ConfiguredTableCell,
  MemoryRef,
  BlockId,
];

import Bold from "@tiptap/extension-bold";
import Code from "@tiptap/extension-code";
import Highlight from "@tiptap/extension-highlight";
import Italic from "@tiptap/extension-italic";
import Link from "@tiptap/extension-link";
import Strike from "@tiptap/extension-strike";
import Underline from "@tiptap/extension-underline";
import { isSafeHref } from "../links.js";
import type { HtmlSource } from "./html-attrs.js";

export { Bold, Italic, Underline, Strike, Code };

/** The rel that every link is written with. */
export const LINK_REL = "noopener noreferrer nofollow";

/** One highlight colour, so the mark has no attributes. */
export const ConfiguredHighlight = Highlight.configure({ multicolor: false });

/**
 * The link mark. Every target it accepts, from a command, a paste or pasted HTML, passes the href allowlist. A
 * URL pasted over a selection that has no scheme is tried as an https link; typed text autolinks only with its
 * scheme, because the framework's autolink checks the typed text itself against the allowlist before adding one.
 * It opens nothing on click: the editor decides what a click on a note link does.
 */
export const SafeLink = Link.extend({
  inclusive() {
    return false;
  },
  addAttributes() {
    return {
      href: { isRequired: true, parseHTML: (el: HtmlSource) => el.getAttribute("href") },
      // Pasted HTML may carry any target or rel; only a new tab survives, and rel is always ours.
      target: {
        default: null,
        parseHTML: (el: HtmlSource) => (el.getAttribute("target") === "_blank" ? "_blank" : null),
      },
      rel: { default: LINK_REL, parseHTML: () => LINK_REL },
    };
  },
}).configure({
  autolink: true,
  linkOnPaste: true,
  openOnClick: false,
  defaultProtocol: "https",
  protocols: ["note"],
  HTMLAttributes: { target: null, rel: LINK_REL, class: null },
  isAllowedUri: (url) => isSafeHref(url),
  shouldAutoLink: (url) => isSafeHref(url.includes(":") ? url : `https://${url}`),
});

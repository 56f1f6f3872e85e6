// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { doc, p, useEditors } from "../../testing/editor-node";
import { createEditorHost } from "../editor-host";
import { lightboxImages } from "./lightbox-images";

const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
const image = (attrs: Record<string, unknown>) => ({ type: "image", attrs: { blobId: null, attachmentId: null, alt: "", ...attrs } });

describe("lightboxImages", () => {
  const open = useEditors();
  const host = createEditorHost();

  const page = () =>
    open(
      doc(
        p("p1", "Trip"),
        image({ blobId: A, attachmentId: "att1", alt: "Harbour" }),
        image({}),
        { type: "figure", content: [image({ blobId: B }), { type: "figcaption" }] },
        { type: "gallery", content: [image({ blobId: C, alt: "Quay" }), image({ blobId: A, drawingId: "drw1" })] },
      ),
    );
  const positions = (editor: ReturnType<typeof page>) => {
    const found: number[] = [];
    editor.state.doc.descendants((node, at) => {
      if (node.type.name === "image") found.push(at);
    });
    return found;
  };

  it("lists the pictures in document order inside figures and galleries, leaving out images without one", () => {
    const editor = page();
    const at = positions(editor);
    const { images, index } = lightboxImages(editor, host, at[3]!);
    expect(images.map((entry) => [entry.key, entry.alt, entry.downloadName])).toEqual([
      [`${at[0]}:${A}`, "Harbour", "Harbour"],
      [`${at[2]}:${B}`, "", "image"],
      [`${at[3]}:${C}`, "Quay", "Quay"],
      [`${at[4]}:${A}`, "", "image"],
    ]);
    expect(index).toBe(2);
    expect(images[0]).toMatchObject({ src: "/api/v1/attachments/att1/image?size=display", thumb: "/api/v1/attachments/att1/image?size=thumb", original: "/api/v1/attachments/att1/file" });
    expect(images[1]).toMatchObject({ src: `/api/v1/blobs/${B}`, thumb: `/api/v1/blobs/${B}`, original: `/api/v1/blobs/${B}` });
  });

  it.each([
    ["an image without a picture", 1],
    ["a position that is no image", -1],
  ])("starts at the first picture for %s", (_label, which) => {
    const editor = page();
    const pos = which < 0 ? 0 : positions(editor)[which]!;
    expect(lightboxImages(editor, host, pos).index).toBe(0);
  });

  it("asks for mark-up only for images that have a drawing", () => {
    const editor = page();
    const asked: string[] = [];
    const svg = async () => "<svg/>";
    const { images } = lightboxImages(editor, host, 0, (drawingId) => {
      asked.push(drawingId);
      return svg;
    });
    expect(asked).toEqual(["drw1"]);
    expect(images.map((entry) => entry.markup)).toEqual([undefined, undefined, undefined, svg]);
  });

  it("finds nothing on a page whose only image has no picture", () => {
    expect(lightboxImages(open(doc(image({}))), host, 0).images).toEqual([]);
  });
});

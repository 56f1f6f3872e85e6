
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { apiClient } from "../client";
import { invalidateStructure, queryClient, queryKeys, type ShownPage } from "../data";
import { focusRegion, regionElementId } from "../shell";
import { useToast } from "../shell/toasts";
import { useAppStore, useRequest } from "../stores";
import { TITLE_SAVE_DELAY_MS, TitleSaver } from "./title-saver";

const MAX_TITLE = 300;
export const NEW_PAGE_TITLE_FOCUS_MS = 5000;

/** Moves focus into the editor as soon as the editor region holds it, while the title keeps focus, for up to 2 s. */
export function focusEditorWhenReady(title: HTMLElement, deadline = performance.now() + 2000): void {
  const region = document.getElementById(regionElementId("editor"));
  if (region?.querySelector(".vq-prose") != null) {
    focusRegion("editor");
    return;
  }
  if (document.activeElement === title && performance.now() < deadline) requestAnimationFrame(() => focusEditorWhenReady(title, deadline));
}

/** The page's title above its content. */
export function PageTitleEditor({ page }: { readonly page: ShownPage }) {
  const { show } = useToast();
  const [text, setText] = useState(page.title);
  const field = useRef<HTMLTextAreaElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const known = useRef(page.title);
  const saver = useMemo(
    () =>
      new TitleSaver(page.id, page, {
        rename: (pageId, body) => apiClient.renamePage(pageId, body),
        readPage: (pageId) => apiClient.page(pageId),
        onSaved: (saved) => {
          known.current = saved.title;
          queryClient.setQueryData(queryKeys.page(page.id), (old) => (old === undefined ? old : { ...old, page: { ...old.page, ...saved } }));
          invalidateStructure();
        },
        notify: (message, tone) => show({ message, ...(tone === undefined ? {} : { tone }) }),
      }),
    // One saver per page: the field is keyed by the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [page.id],
  );
  useEffect(() => () => saver.dispose(), [saver]);

  useEffect(() => {
    saver.observe(page);
    if (document.activeElement !== field.current && page.title !== known.current) {
      known.current = page.title;
      setText(page.title);
    }
  }, [saver, page]);

  const fit = useCallback((): void => {
    const el = field.current;
    if (el === null) return;
    el.style.height = "0";
    el.style.height = `${el.scrollHeight}px`;
  }, []);
  useLayoutEffect(fit, [text, fit]);
  // A title wraps again when its column narrows, and its first measure may come before the document font.
  useEffect(() => {
    const el = field.current;
    if (el === null || typeof ResizeObserver === "undefined") return;
    let width = el.clientWidth;
    let frame: number | null = null;
    // The new height is set a frame later: set while the observer is being told, it resizes the very field it
    // watches, which the browser reports as a loop error.
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      frame ??= requestAnimationFrame(() => {
        frame = null;
        fit();
      });
    });
    observer.observe(el);
    void document.fonts?.ready.then(fit);
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [fit]);

  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    const young = Date.now() - Date.parse(page.createdAt) < NEW_PAGE_TITLE_FOCUS_MS;
    if (page.title === "" && page.source === null && young) el.focus();
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const titleFocus = useAppStore((s) => s.titleFocus);
  useRequest(titleFocus, () => {
    field.current?.focus();
    field.current?.select();
  });

  const saveNow = (value: string): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    void saver.save(value);
  };

  return (
    <textarea
      ref={field}
      className="vq-title-field"
      rows={1}
      aria-label="Page title"
      placeholder="Untitled"
      maxLength={MAX_TITLE}
      value={text}
      onChange={(event) => {
        const value = event.target.value.replace(/\r\n|\r|\n/g, " ");
        setText(value);
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => saveNow(value), TITLE_SAVE_DELAY_MS);
      }}
      onBlur={() => saveNow(text)}
      onKeyDown={(event) => {
        const el = event.currentTarget;
        const atEnd = el.selectionStart === el.value.length && el.selectionEnd === el.value.length;
        if (event.key === "Enter" || (event.key === "ArrowDown" && atEnd)) {
          event.preventDefault();
          saveNow(text);
          focusEditorWhenReady(el);
        }
      }}
    />
  );
}

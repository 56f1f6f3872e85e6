import type { TagDto } from "@tessivar/contracts";
import { TagChip } from "@tessivar/ui";
import { type RefObject, useContext, useMemo, useRef, useState } from "react";
import { ComboBox, ComboBoxStateContext, Input, ListBox, ListBoxItem, Popover } from "react-aria-components";
import { apiClient } from "../client";
import { queryClient, queryKeys, useTags } from "../data";
import { useAppStore, useRequest } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { type TagOption, tagNamed, tagOptions, typedTagPath } from "./tag-options";

const NO_TAGS: readonly TagDto[] = [];

type ListState = { open(focus: null, trigger: "manual" | "input"): void; close(): void } | null;

/** Hands the combo box's open state to the field, which opens the list itself: on typing and on a prefill only. */
function ListStateInto({ into }: { readonly into: RefObject<ListState> }) {
  into.current = useContext(ComboBoxStateContext);
  return null;
}

/** The page's tags as chips, and the field that adds one (or creates it). */
export function PageTagEditor({ pageId, tagIds, onReturn }: { readonly pageId: string; readonly tagIds: readonly string[]; readonly onReturn?: () => void }) {
  const tags = useTags().data ?? NO_TAGS;
  const { guard } = useTreeActions();
  const [text, setText] = useState("");
  const [returning, setReturning] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ListState>(null);
  const options = useMemo(() => tagOptions(text, tags, tagIds), [text, tags, tagIds]);
  const onPage = tags.filter((tag) => tagIds.includes(tag.id));

  const tagFocus = useAppStore((s) => s.tagFocus);
  useRequest(tagFocus, () => {
    const request = useAppStore.getState().tagRequest;
    setReturning(request.returnToEditor);
    const prefill = typedTagPath(request.prefill);
    setText(prefill);
    input.current?.focus();
    if (prefill !== "") requestAnimationFrame(() => list.current?.open(null, "manual"));
  });

  const write = async (next: readonly string[]): Promise<void> => {
    await guard(() => apiClient.setPageTags(pageId, next));
    void queryClient.invalidateQueries({ queryKey: queryKeys.page(pageId) });
    void queryClient.invalidateQueries({ queryKey: queryKeys.tags });
    void queryClient.invalidateQueries({ queryKey: queryKeys.sections });
  };

  const done = (): void => {
    setText("");
    if (returning) {
      setReturning(false);
      onReturn?.();
    }
  };

  const add = async (option: TagOption): Promise<void> => {
    // The choice is made: the list closes, and opens again on the next thing typed.
    setText("");
    list.current?.close();
    let id: string;
    if (option.kind === "create") {
      const created = await guard(() => apiClient.createTag(option.path));
      if (created === null) return;
      id = created.id;
    } else {
      id = option.tag.id;
    }
    if (!tagIds.includes(id)) await write([...tagIds, id]);
    done();
  };

  const takeTyped = async (): Promise<void> => {
    const path = typedTagPath(text);
    if (path === "") return;
    const found = tagNamed(tags, path);
    if (found !== undefined && tagIds.includes(found.id)) return done();
    await add(found === undefined ? { kind: "create", path, label: "" } : { kind: "tag", tag: found, alias: null, label: "" });
  };

  return (
    <div className="vq-page-tags">
      {onPage.map((tag) => (
        <TagChip key={tag.id} path={tag.path} onRemove={() => void write(tagIds.filter((id) => id !== tag.id))} />
      ))}
      <ComboBox
        aria-label="Add tag"
        className="vq-tag-field"
        inputValue={text}
        onInputChange={setText}
        items={options.map((option, i) => ({ id: String(i), option }))}
        selectedKey={null}
        onSelectionChange={(key) => {
          const option = key === null ? undefined : options[Number(key)];
          if (option !== undefined) void add(option);
        }}
        allowsCustomValue
        allowsEmptyCollection
        menuTrigger="manual"
      >
        <ListStateInto into={list} />
        <Input
          ref={input}
          // Only what the person types opens the list: clearing the field after a choice is no typing.
          onInput={() => list.current?.open(null, "input")}
          placeholder={tagIds.length === 0 ? "Add tag" : "Tag"}
          className="vq-tag-input"
          onKeyDown={(event) => {
            const el = event.currentTarget;
            if (event.key === "Enter" && !el.hasAttribute("aria-activedescendant")) {
              event.preventDefault();
              void takeTyped();
            } else if (event.key === "Backspace" && el.value === "" && tagIds.length > 0) {
              void write(tagIds.slice(0, -1));
            } else if (event.key === "Escape" && returning) {
              done();
            }
          }}
        />
        <Popover className="vq-menu-popover" placement="bottom start" offset={4}>
          <ListBox className="vq-menu" items={options.map((option, i) => ({ id: String(i), option }))}>
            {(item) => (
              <ListBoxItem id={item.id} className="vq-menu-item" textValue={item.option.label}>
                {item.option.label}
              </ListBoxItem>
            )}
          </ListBox>
        </Popover>
      </ComboBox>
    </div>
  );
}

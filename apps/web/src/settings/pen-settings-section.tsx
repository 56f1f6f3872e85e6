/** The settings dialog's section for the pen and handwriting settings stored once for the workspace. */
import "./pen-settings.css";
import type { InkSettingsDto } from "@tessivar/contracts";
import { Button, Menu, tokens } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { useMemo, useRef, useState } from "react";
import { apiClient } from "../client";
import { colorCss } from "../editor/drawing/drawing-block-rules";
import { queryClient } from "../data/index";
import { INK_SETTINGS_QUERY_KEY, isInkSettings } from "../ink/ink-service";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs";
import { useToast } from "../shell/toasts";
import {
  clampWidth,
  createPenSettingsSaver,
  customColor,
  HANDWRITING_LOCALES,
  inkColorLabel,
  languageDisplayName,
  MAX_LANGUAGES,
  nextLanguages,
  pressurePreviewPath,
  WIDTH_BOUNDS,
  WIDTH_SLOT_LABELS,
} from "./pen-settings";
import { keyed } from "../data";

/**
 * Also the key into WIDTH_BOUNDS, so a new tool needs bounds there before its widths can be
 * edited.
 */
type Tool = "pen" | "highlighter";

/**
 * Holds no copy of the settings: each control shows what the query cache holds, and a change goes
 * through the saver, which writes the cache and so redraws the section. A refused save therefore
 * reverts the controls without any code here.
 */
export function PenSettingsSection() {
  const { show } = useToast();
  // A null answer means nothing is stored yet. The answer counts as fresh for 60 seconds, so
  // reopening the dialog within that time shows the cached settings without another request.
  const query = useQuery({ ...keyed(INK_SETTINGS_QUERY_KEY, async () => (await apiClient.inkSettings()) as InkSettingsDto | null), staleTime: 60_000 });
  // Null, undefined while loading, and a value of the wrong shape all fall back to the defaults,
  // so every control has something to show.
  const settings = isInkSettings(query.data) ? query.data : DEFAULT_INK_SETTINGS;
  // The saver counts its saves in a closure to tell the latest from older ones. Building a new
  // saver on every render would restart that count, and an older failed save could then undo a
  // newer change; the memo keeps one as long as show stays the same.
  const save = useMemo(() => createPenSettingsSaver({ queryClient, put: (body) => apiClient.setInkSettings(body), notify: (message) => show({ message, tone: "error" }) }), [show]);
  // Patches start from the settings of the current render and the whole result is sent, not just
  // the changed field. The promise can be dropped because the saver handles a failed request
  // itself.
  const change = (patch: (s: InkSettingsDto) => InkSettingsDto) => void save(patch(settings));
  // ChoiceRow deals only in strings, so booleans travel as "on" and "off" and are turned back with
  // v === "on".
  const onOff = [
    { value: "on", text: "On" },
    { value: "off", text: "Off" },
  ];
  // Each handler builds new objects down to the field it changes. Editing in place would alter the
  // cached object that the saver keeps for undoing a refused change. The casts hold because a row
  // only reports values from its own options; eraser size "2", for example, comes back as the
  // number 2. Restoring the defaults replaces the whole settings, the languages and finger drawing
  // included.
  return (
    <section className="vq-pen-settings" aria-labelledby="vq-ink-settings" data-testid="ink-settings">
      <h2 id="vq-ink-settings">Pen and handwriting</h2>
      <p className="vq-pen-note">Changes apply to your next stroke.</p>
      <ColorSlotsEditor label="Pen colours" tool="pen" colors={settings.pen.colors} palette={tokens.INK_PALETTE} onChange={(colors) => change((s) => ({ ...s, pen: { ...s.pen, colors } }))} />
      <WidthPresetsEditor label="Pen widths" tool="pen" widths={settings.pen.widths} onChange={(widths) => change((s) => ({ ...s, pen: { ...s.pen, widths } }))} />
      <ChoiceRow
        label="Pen"
        value={settings.pen.look}
        options={[
          { value: "ballpoint", text: "Ballpoint" },
          { value: "fountain", text: "Fountain" },
        ]}
        note="A fountain pen's line follows your pressure and speed; a ballpoint's stays even."
        onChange={(look) => change((s) => ({ ...s, pen: { ...s.pen, look: look as "ballpoint" | "fountain" } }))}
      />
      <ColorSlotsEditor label="Highlighter colours" tool="highlighter" colors={settings.highlighter.colors} palette={tokens.HIGHLIGHTER_PALETTE} onChange={(colors) => change((s) => ({ ...s, highlighter: { ...s.highlighter, colors } }))} />
      <WidthPresetsEditor label="Highlighter widths" tool="highlighter" widths={settings.highlighter.widths} onChange={(widths) => change((s) => ({ ...s, highlighter: { ...s.highlighter, widths } }))} />
      <ChoiceRow
        label="Eraser"
        value={settings.eraser.mode}
        options={[
          { value: "stroke", text: "Whole strokes" },
          { value: "partial", text: "Partial" },
        ]}
        onChange={(mode) => change((s) => ({ ...s, eraser: { ...s.eraser, mode: mode as "stroke" | "partial" } }))}
      />
      <ChoiceRow
        label="Eraser size"
        value={String(settings.eraser.size)}
        options={[
          { value: "0", text: "Small" },
          { value: "1", text: "Medium" },
          { value: "2", text: "Large" },
        ]}
        onChange={(size) => change((s) => ({ ...s, eraser: { ...s.eraser, size: Number(size) as 0 | 1 | 2 } }))}
      />
      <ChoiceRow
        label="Pressure"
        value={settings.pressureCurve}
        options={[
          { value: "soft", text: "Soft" },
          { value: "normal", text: "Normal" },
          { value: "firm", text: "Firm" },
        ]}
        note="Soft makes light strokes darker and wider; firm needs more pressure for a full line."
        onChange={(curve) => change((s) => ({ ...s, pressureCurve: curve as InkSettingsDto["pressureCurve"] }))}
      />
      <svg className="vq-pen-preview" viewBox="0 0 176 36" role="img" aria-label={`Preview of the ${settings.pressureCurve} pressure curve, from light to full pressure`} data-testid="pressure-preview">
        <path d={pressurePreviewPath(settings.pen.look, settings.pressureCurve)} fill={colorCss("ink-black")} />
      </svg>
      <ChoiceRow label="Draw with your finger" value={settings.drawWithFinger ? "on" : "off"} options={onOff} note="Off: a finger scrolls and zooms, and only a pen or a mouse draws. A pen always draws." onChange={(v) => change((s) => ({ ...s, drawWithFinger: v === "on" }))} />
      <ChoiceRow label="Pen only on PDFs" value={settings.penOnlyOnPdfs ? "on" : "off"} options={onOff} note="On: on a PDF, a mouse or finger selects text and scrolls while the pen tools are out." onChange={(v) => change((s) => ({ ...s, penOnlyOnPdfs: v === "on" }))} />
      <ChoiceRow label="Scribble to erase" value={settings.scribbleToErase ? "on" : "off"} options={onOff} note="Scribble over ink with the pen to erase it." onChange={(v) => change((s) => ({ ...s, scribbleToErase: v === "on" }))} />
      <HandwritingLanguagesPicker languages={settings.languages} onChange={(languages) => change((s) => ({ ...s, languages: [...languages] }))} />
      <Button variant="ghost" onPress={() => void save(DEFAULT_INK_SETTINGS)}>
        Restore pen defaults
      </Button>
    </section>
  );
}

/**
 * Counts across all rows on the page, because radio inputs sharing a name form one group and would
 * uncheck each other.
 */
let rowCount = 0;

/**
 * A controlled row: the checked option follows props.value alone, so a click shows only once the
 * parent passes the new value. A value that matches no option leaves every radio unchecked.
 */
export function ChoiceRow(props: { readonly label: string; readonly value: string; readonly options: ReadonlyArray<{ readonly value: string; readonly text: string }>; readonly note?: string; readonly onChange: (value: string) => void }) {
  // The initializer form keeps the name fixed for the life of the row; calling the counter in the
  // render body would rename the group on every render.
  const [name] = useState(() => `vq-choice-${++rowCount}`);
  return (
    <div className="vq-pen-row">
      <div role="radiogroup" aria-label={props.label} aria-orientation="horizontal" className="vq-pen-choices">
        <span className="vq-pen-label" aria-hidden="true">
          {props.label}
        </span>
        {props.options.map((option) => (
          <label key={option.value} className="vq-pen-choice">
            <input type="radio" name={name} value={option.value} checked={props.value === option.value} onChange={() => props.onChange(option.value)} />
            {option.text}
          </label>
        ))}
      </div>
      {props.note === undefined ? null : <p className="vq-pen-note">{props.note}</p>}
    </div>
  );
}

/**
 * All slots share one colour input, placed after the menus. Choosing "Custom colour…" notes the
 * slot and clicks that input, and its change handler writes the picked colour into the noted slot.
 */
export function ColorSlotsEditor(props: { readonly label: string; readonly tool: Tool; readonly colors: readonly string[]; readonly palette: readonly string[]; readonly onChange: (colors: string[]) => void }) {
  const input = useRef<HTMLInputElement | null>(null);
  // A ref rather than state, since nothing drawn depends on it and the change handler must read
  // the slot chosen last.
  const slot = useRef<number | null>(null);
  const noun = props.tool === "pen" ? "Pen colour" : "Highlighter colour";
  // Gives the parent a new array of the same length with one entry swapped: replacing index 1 of
  // three colours leaves the first and third as they were.
  const replace = (index: number, color: string) => props.onChange(props.colors.map((c, k) => (k === index ? color : c)));
  return (
    <div className="vq-pen-row" role="group" aria-label={props.label}>
      <span className="vq-pen-label" aria-hidden="true">
        {props.label}
      </span>
      <div className="vq-pen-slots">
        {props.colors.map((color, index) => (
          <Menu
            key={index}
            label={`${props.label}: slot ${index + 1}`}
            selectionMode="single"
            actions={[
              ...props.palette.map((name) => ({ id: name, label: inkColorLabel(name), swatch: colorCss(name), checked: color === name })),
              { id: "custom", label: "Custom colour…", separatorBefore: true, checked: color.startsWith("#") },
            ]}
            onAction={(id) => {
              // The other menu ids are palette names and are stored as they are, so a palette must
              // not contain a colour named "custom".
              if (id !== "custom") return replace(index, id);
              // Must be set before the input is clicked, since the change event carries no hint of
              // which slot asked.
              slot.current = index;
              if (input.current === null) return;
              // A colour input accepts only the "#rrggbb" form and would turn a palette name into
              // black, so a slot holding a name starts the picker from a fixed colour instead.
              input.current.value = color.startsWith("#") ? color : "#336699";
              input.current.click();
            }}
            trigger={
              <Button variant="ghost" aria-label={`${noun} ${index + 1}: ${inkColorLabel(color)}`} {...(props.tool === "highlighter" ? { "data-highlighter": "" } : {})}>
                <span className="vq-pen-dot" style={{ background: colorCss(color) }} />
              </Button>
            }
          />
        ))}
      </div>
      <input
        ref={input}
        type="color"
        className="vq-pen-color-input"
        aria-label={`${props.label}: custom colour`}
        tabIndex={-1}
        onChange={(event) => {
          // React's onChange follows the native input event, so a picker that reports while the
          // person drags calls this repeatedly, and each call is saved. Upper-case digits are
          // lowered here and any other form gives null.
          const picked = customColor(event.currentTarget.value);
          if (picked !== null && slot.current !== null) replace(slot.current, picked);
        }}
      />
    </div>
  );
}

/**
 * The buttons and the typed field both go through set, so the same bounds apply to either. Widths
 * are matched to the Fine, Medium and Bold labels by position, so their order matters.
 */
export function WidthPresetsEditor(props: { readonly label: string; readonly tool: Tool; readonly widths: readonly number[]; readonly onChange: (widths: [number, number, number]) => void }) {
  const { min, max, step } = WIDTH_BOUNDS[props.tool];
  const set = (index: number, value: number) => {
    // An emptied field arrives as NaN and an untouched one as the current width; both give null,
    // so merely leaving the field saves nothing. A pen width typed as 25 becomes 20.
    const next = clampWidth(props.tool, value, props.widths[index]!);
    if (next === null) return;
    // The cast restores the tuple type that map loses; the length is unchanged because map neither
    // adds nor drops entries.
    props.onChange(props.widths.map((w, k) => (k === index ? next : w)) as [number, number, number]);
  };
  // The number field is uncontrolled, so a half-typed number is not saved; it is read on blur or
  // Enter and rounded to one decimal, 2.34 becoming 2.3. Its key is the stored width: when that
  // changes the field is rebuilt with the new value, since an edited input does not follow a
  // changed defaultValue.
  return (
    <div className="vq-pen-row" role="group" aria-label={props.label}>
      <span className="vq-pen-label" aria-hidden="true">
        {props.label}
      </span>
      <div className="vq-pen-widths">
        {WIDTH_SLOT_LABELS.map((slotLabel, index) => (
          <label key={slotLabel} className="vq-pen-width">
            <span>{slotLabel}</span>
            <button type="button" aria-label={`Decrease ${slotLabel}`} onClick={() => set(index, props.widths[index]! - step)}>
              −
            </button>
            <input type="number" min={min} max={max} step={step} defaultValue={props.widths[index]} key={props.widths[index]} aria-label={slotLabel} onBlur={(e) => set(index, Math.round(e.currentTarget.valueAsNumber * 10) / 10)} onKeyDown={(e) => void (e.key === "Enter" && set(index, Math.round(e.currentTarget.valueAsNumber * 10) / 10))} />
            <button type="button" aria-label={`Increase ${slotLabel}`} onClick={() => set(index, props.widths[index]! + step)}>
              +
            </button>
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * An empty list stands for "Match system", so there is no separate flag for the mode. In a
 * non-empty list the order is the ranking, first being most used.
 */
export function HandwritingLanguagesPicker(props: { readonly languages: readonly string[]; readonly onChange: (languages: readonly string[]) => void }) {
  const { languages } = props;
  // Stored tags outside the built-in list get rows at the end. Without them such a tag would still
  // count towards the limit, yet nobody could see or uncheck it.
  const rows = [...HANDWRITING_LOCALES, ...languages.filter((tag) => !(HANDWRITING_LOCALES as readonly string[]).includes(tag))];
  // Compares with >= so that a stored list longer than the limit also counts as full.
  const full = languages.length >= MAX_LANGUAGES;
  // "Choose…" starts with en-US because an empty list would read as "Match system" again and hide
  // the checkboxes. Going back to "Match system" discards the chosen languages and their order.
  return (
    <div className="vq-pen-row">
      <ChoiceRow
        label="Handwriting languages"
        value={languages.length === 0 ? "system" : "choose"}
        options={[
          { value: "system", text: "Match system" },
          { value: "choose", text: "Choose…" },
        ]}
        note="Choose up to 10 languages, most used first."
        onChange={(v) => props.onChange(v === "system" ? [] : ["en-US"])}
      />
      {languages.length === 0 ? null : (
        <div role="group" aria-label="Handwriting languages" className="vq-pen-languages">
          {rows.map((tag) => {
            // Position in the chosen list, or -1 when not chosen. It decides the tick, the number
            // shown and whether the limit disables the row.
            const rank = languages.indexOf(tag);
            return (
              <label key={tag} className="vq-pen-language">
                <input
                  type="checkbox"
                  checked={rank >= 0}
                  disabled={rank < 0 && full}
                  onChange={(event) => {
                    // A newly ticked tag goes last: with de-DE and fr-FR chosen, ticking ja-JP
                    // gives it rank 3. Unticking fr-FR then moves ja-JP up to 2.
                    const checked = event.currentTarget.checked ? [...languages, tag] : languages.filter((t) => t !== tag);
                    const next = nextLanguages(languages, checked);
                    // Null means the last language was unticked. Nothing is reported, and as the
                    // checkbox is controlled, it stays ticked.
                    if (next !== null) props.onChange(next);
                  }}
                />
                {languageDisplayName(tag)}
                {rank >= 0 ? <span className="vq-pen-rank">{rank + 1}</span> : null}
              </label>
            );
          })}
        </div>
      )}
    </div>
  );
}

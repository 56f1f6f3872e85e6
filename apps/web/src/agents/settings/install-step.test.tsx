// @vitest-environment happy-dom
import type { InstallPlanDto, InstallResultDto, McpClientKind } from "@tessivar/contracts";
import { act, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { domRoot } from "../../testing/dom-root";
import { copyVariants, entryKeyOf } from "./install-plan-texts";
import { InstallPlanView, InstallResultView } from "./install-plan-view";
import { InstallStep, type InstallStepProps } from "./install-step";

/**
 * The helpers below read `dom.root` and `dom.host` at each call and do not keep them, so they
 * follow whatever `dom` holds at that moment.
 */
const dom = domRoot();

/**
 * Awaiting `act` lets React finish its state updates and effects, so the DOM can be checked on the
 * next line.
 */
async function render(node: ReactNode): Promise<void> {
  await act(async () => dom.root.render(node));
}

const byTestId = (id: string) => dom.host.querySelector(`[data-testid="${id}"]`);
/**
 * Gives null for an element that is absent and "" for one that is empty, so a test can tell the
 * two apart.
 */
const text = (id: string) => byTestId(id)?.textContent ?? null;

/**
 * Has its optional parts switched off, so a test turns on just the fields it is about. The default
 * method is not `copy_json`, so the confirmation note and the entry name show unless a test
 * changes it.
 */
const PLAN: InstallPlanDto = {
  planId: "plan-0123456789abcdef",
  clientId: "01a2bcdc-5139-7310-bb32-a6fd5230f8a1",
  method: "claude_desktop_config",
  path: null,
  backupPath: null,
  entryName: "tessivar",
  entry: null,
  command: null,
  deeplink: null,
  copyJson: null,
  blocked: null,
  warnings: [],
  restartHint: null,
  observedMtimeMs: null,
};
/**
 * A shallow merge into a new object: a changed field replaces the whole value, and `PLAN` stays
 * the same for the next test.
 */
const plan = (change: Partial<InstallPlanDto>): InstallPlanDto => ({ ...PLAN, ...change });

/**
 * Fills in all five formats, so a block that is absent from a result was left out by the kind's
 * order and not for lack of text.
 */
const COPY_ALL = { mcpServers: "{m}", servers: "{s}", contextServers: "{z}", toml: "[t]", command: "c --client x" };

describe("copyVariants", () => {
  // The second row has just two texts: the other three blocks drop out and the rest keep their
  // order. Claude Desktop and Gemini have no order of their own and show the default pair.
  it.each([
    ["other", COPY_ALL, ["mcpservers", "servers", "context-servers", "toml", "command"]],
    ["other", { mcpServers: "{m}", servers: "{s}" }, ["mcpservers", "servers"]],
    ["codex", COPY_ALL, ["toml", "command", "mcpservers"]],
    ["vscode", COPY_ALL, ["servers", "mcpservers"]],
    ["zed", COPY_ALL, ["context-servers", "mcpservers"]],
    ["claude_desktop", COPY_ALL, ["mcpservers", "servers"]],
    ["gemini", COPY_ALL, ["mcpservers", "servers"]],
  ] as const)("%s with %j", (kind, copy, ids) => {
    expect(copyVariants(kind, copy).map((variant) => variant.id)).toEqual(ids);
  });

  it("puts Zed's entries under context_servers and every other file's under mcpServers", () => {
    expect([entryKeyOf("zed_config"), entryKeyOf("claude_desktop_config"), entryKeyOf("cursor_config")]).toEqual(["context_servers", "mcpServers", "mcpServers"]);
  });
});

describe("InstallPlanView", () => {
  // Offers the switch to copying by hand unless the plan is already a copy plan.
  const view = (kind: McpClientKind, shown: InstallPlanDto, onCopyJson = () => undefined) =>
    render(<InstallPlanView kind={kind} plan={shown} onCopyJson={onCopyJson} canSwitch={shown.method !== "copy_json"} />);

  it("shows a file plan's file, backup and entry, and says when the usual name is taken", async () => {
    const entry = { command: "/usr/bin/node", args: ["--client", "c1"] };
    // The name tessivar-2 differs from the base name, which is what brings up the hint about the
    // taken name.
    await view("claude_desktop", plan({ path: "/h/config.json", backupPath: "/h/config.json.bak", entryName: "tessivar-2", entry, warnings: ["Careful."] }));
    expect(dom.host.textContent).toContain("Nothing is written until you confirm. This is exactly what will happen:");
    expect([text("plan-path"), text("plan-backup"), text("plan-entry-name")]).toEqual(["/h/config.json", "/h/config.json.bak", "tessivar-2"]);
    expect(dom.host.textContent).toContain("“tessivar” is taken, so this is added as “tessivar-2”.");
    expect(dom.host.textContent).toContain("Added under mcpServers (no token in it):");
    // Compares the exact text, so the nesting under the entry name and the two-space indent both
    // count.
    expect(text("plan-entry")).toBe(JSON.stringify({ "tessivar-2": entry }, null, 2));
    expect(dom.host.textContent).toContain("Careful.");
  });

  it("an app without a method shows only the copy blocks, in their order, with no entry name", async () => {
    // The plan carries an entry on purpose: its absence from the page then shows that the method
    // hides it, not missing data.
    await view("other", plan({ method: "copy_json", copyJson: COPY_ALL, entry: { command: "x" } }));
    // Matches come back in document order, so the comparison covers the order as well as the set.
    // The copy buttons' ids start with `copy-` and are not caught by this prefix.
    const blocks = [...dom.host.querySelectorAll("[data-testid^='plan-copy-']")].map((block) => block.getAttribute("data-testid"));
    expect(blocks).toEqual(["plan-copy-mcpservers", "plan-copy-servers", "plan-copy-context-servers", "plan-copy-toml", "plan-copy-command"]);
    // The leading space is the gap between the icon and the label; the icon itself adds no text.
    expect(text("copy-toml")).toBe(" Copy TOML");
    expect([byTestId("plan-entry-name"), byTestId("plan-entry")]).toEqual([null, null]);
    expect(dom.host.textContent).not.toContain("Nothing is written until you confirm");
  });

  it("a Cursor link plan shows the link and its note, no file and no command", async () => {
    await view("cursor", plan({ method: "cursor_deeplink", deeplink: "cursor://anysphere.cursor-deeplink/mcp/install?name=tessivar" }));
    expect(byTestId("plan-deeplink")?.getAttribute("href")).toBe("cursor://anysphere.cursor-deeplink/mcp/install?name=tessivar");
    expect(dom.host.textContent).toContain("Opens Cursor’s install prompt; confirm it there. If nothing opens, open the link yourself.");
    expect([byTestId("plan-path"), byTestId("plan-command")]).toEqual([null, null]);
  });

  it("a blocked command plan says nothing was written, still shows the command quoted for a shell, and offers copying by hand", async () => {
    const onCopyJson = vi.fn();
    // The last two arguments are the hard ones: a path with both a space and an apostrophe, and an
    // empty string.
    await view("claude_code", plan({ method: "claude_mcp_add", command: ["claude", "mcp", "add", "--", "/Users/Jo Lee/bin/it's", ""], blocked: { code: "cli_missing", message: "not found" } }), onCopyJson);
    expect(byTestId("plan-blocked")?.getAttribute("role")).toBe("alert");
    expect(text("plan-blocked")).toContain("Nothing was written. not found");
    // Plain words stay unquoted. The apostrophe closes the quotes, is escaped, and opens them
    // again, and the empty argument survives as ''.
    expect(text("plan-command")).toBe("claude mcp add -- '/Users/Jo Lee/bin/it'\\''s' ''");
    await act(async () => (byTestId("use-copy-json") as HTMLElement).click());
    expect(onCopyJson).toHaveBeenCalledOnce();
  });
});

describe("InstallResultView", () => {
  // One row for each form of the success line: with a backup, without one, and without a path.
  it.each([
    [{ path: "/h/c.json", backupPath: "/h/c.json.bak" }, "Added “tessivar” to /h/c.json. The previous file is saved as /h/c.json.bak."],
    [{ path: "/h/c.json", backupPath: null }, "Added “tessivar” to /h/c.json."],
    [{ path: null, backupPath: null }, "Done."],
  ])("an applied plan at %j", async (where, line) => {
    const result: InstallResultDto = { ok: true, method: "claude_desktop_config", entryName: "tessivar", output: null, error: null, ...where };
    await render(<InstallResultView result={result} plan={null} />);
    // An exact match on the whole block also proves that null output draws no toggle, since the
    // toggle's words would be part of the text.
    expect(text("install-result")).toBe(line);
  });

  it("keeps a tool's output behind “Show output”", async () => {
    await render(<InstallResultView result={{ ok: true, method: "claude_mcp_add", path: null, backupPath: null, entryName: "tessivar", output: "Added stdio server", error: null }} plan={null} />);
    // Found by its words because the toggle has no test id; the `!` makes a missing button fail on
    // the next line.
    const toggle = [...dom.host.querySelectorAll("button")].find((button) => button.textContent === "Show output")!;
    // Whether the output is open is read from `aria-expanded`, before and after the click, and not
    // from its text being in the DOM.
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    await act(async () => toggle.click());
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(text("install-output")).toBe("Added stdio server");
  });

  // Each row gets the same plan with the same command, so the null in the last row comes from the
  // error code alone.
  it.each([
    ["cli_missing", "The app’s command wasn’t found.", "claude mcp add tessivar"],
    ["cli_failed", "Nothing was written.", "claude mcp add tessivar"],
    ["read_only", "Nothing was written.", null],
  ] as const)("a failed apply with %s", async (code, lead, manual) => {
    const result: InstallResultDto = { ok: false, method: "claude_mcp_add", path: null, backupPath: null, entryName: "tessivar", output: "boom", error: { code, message: "It failed." } };
    await render(<InstallResultView result={result} plan={plan({ method: "claude_mcp_add", command: ["claude", "mcp", "add", "tessivar"] })} />);
    // "boom" follows the message without a space because the output is a separate element and
    // `textContent` puts nothing between elements.
    expect(dom.host.querySelector("[role=alert]")?.textContent).toBe(`${lead} It failed.boom`);
    expect(text("manual-command")).toBe(manual);
  });
});

describe("InstallStep", () => {
  // Stands for a Claude Code step with nothing loaded yet. The handlers do nothing, so a test
  // passes a spy only for the callback it checks, and `change` comes last so that it wins.
  const props = (change: Partial<InstallStepProps>): InstallStepProps => ({
    kind: "claude_code",
    clientName: "Claude Code",
    plan: null,
    loading: false,
    error: null,
    result: null,
    applying: false,
    method: "claude_mcp_add",
    onMethod: () => undefined,
    projectDir: "",
    onProjectDir: () => undefined,
    ...change,
  });

  it("offers Claude Code's three methods and passes a choice on", async () => {
    const onMethod = vi.fn();
    await render(<InstallStep {...props({ onMethod })} />);
    expect(dom.host.querySelector("[role=radiogroup]")?.getAttribute("aria-orientation")).toBe("horizontal");
    const labels = [...dom.host.querySelectorAll("[role=radiogroup] label")].map((label) => label.textContent);
    expect(labels).toEqual(["Run claude mcp add (all projects)", "Add to one project only (.mcp.json)", "Copy it myself"]);
    // The inputs are in the same order as the labels above, so index 1 is the one-project method.
    await act(async () => dom.host.querySelectorAll<HTMLInputElement>("[role=radiogroup] input")[1]!.click());
    expect(onMethod).toHaveBeenCalledWith("project_mcp_json");
  });

  it("asks for the project folder and passes it on only when submitted", async () => {
    const onProjectDir = vi.fn();
    await render(<InstallStep {...props({ method: "project_mcp_json", onProjectDir })} />);
    const submit = [...dom.host.querySelectorAll("button")].find((button) => button.textContent === "Show the plan")!;
    // The folder starts out as an empty string, which keeps the button disabled.
    expect(submit.disabled).toBe(true);
    const input = dom.host.querySelector<HTMLInputElement>("input[type=text], input:not([type])")!;
    expect([input.placeholder, input.getAttribute("spellcheck")]).toEqual(["/Users/you/code/my-project", "false"]);
    await act(async () => {
      // React remembers the last value set through the input element and ignores an input event
      // that brings no change. Calling the prototype's setter changes the value without updating
      // that memory, so the event below counts as typing. It has to bubble to reach React's
      // listener on the root.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, "/home/jo/notes");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Typing must stay local to the step; the folder is passed on by the click that follows.
    expect(onProjectDir).not.toHaveBeenCalled();
    await act(async () => submit.click());
    expect(onProjectDir).toHaveBeenCalledWith("/home/jo/notes");
  });

  // The loading row also passes a plan, which shows that loading hides a plan already at hand. The
  // refused row has an error and no plan.
  it.each([
    ["loading", { loading: true, plan: PLAN }, "Preparing the plan…", false],
    ["a refused plan", { error: "Agent client not found" }, "Agent client not found", false],
    ["a plan", { plan: PLAN }, "Nothing is written until you confirm", true],
  ] as const)("shows %s", async (_name, change, shown, planShown) => {
    await render(<InstallStep {...props(change)} />);
    expect(dom.host.textContent).toContain(shown);
    expect(byTestId("install-plan") !== null).toBe(planShown);
  });

  it("shows no choice for an app with one method, and locks the choice once installed", async () => {
    // This kind has a single method, so there is nothing to choose between and the group is not
    // drawn.
    await render(<InstallStep {...props({ kind: "other", method: "copy_json" })} />);
    expect(dom.host.querySelector("[role=radiogroup]")).toBeNull();
    const done: InstallResultDto = { ok: true, method: "claude_desktop_config", path: "/h/c.json", backupPath: null, entryName: "tessivar", output: null, error: null };
    // The second render changes both the kind and the result: an app with several methods keeps
    // its radio group after a successful install, but with the inputs disabled.
    await render(<InstallStep {...props({ kind: "claude_desktop", method: "claude_desktop_config", result: done })} />);
    expect([...dom.host.querySelectorAll<HTMLInputElement>("[role=radiogroup] input")].every((input) => input.disabled)).toBe(true);
  });
});

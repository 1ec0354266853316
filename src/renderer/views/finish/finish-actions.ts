/**
 * The finish view's controls and the final button under it. Every control that asks the main
 * process waits for the answer, and a failure or a half success (a folder opened instead of the
 * editor) is told in one plain line at the end of the control's own row, so that a failed press
 * never looks like a press that did nothing. Raw file-system errors, which can name the keys
 * file's path, are turned into plain clauses first.
 */
import type { CourseLaunchResult } from "../../../channels.js";
import { installer } from "../../kit/bridge.js";
import { openStartHereMemo, showStartHereInline } from "./memo-viewer.js";
import { flow } from "../../kit/flow.js";
import { sendOpenEditorTelemetry } from "../../kit/telemetry.js";
import { STATE } from "../../kit/state.js";
import { ru, type TextKey } from "../../kit/texts.js";

/** What the drawing of one finish view hands to its controls. */
export interface FinishDrawing {
  /** The editor the view names as ready ("VS Code" or Cursor's catalogue name). */
  editorReadyName: string;
  cursorSelected: boolean;
  /** The credentials file as the user sees it. */
  credPath: string;
  retryList: readonly string[];
  /** The API-key names; each has the field "key-" plus the name. */
  keyNames: readonly string[];
}

let drawing: FinishDrawing = {
  editorReadyName: "VS Code",
  cursorSelected: false,
  credPath: "",
  retryList: [],
  keyNames: [],
};

// ----- hints -----

const HINT_CLASSES = {
  editor: ["ns-course-err", "ns-vscode-err"],
  terminal: ["ns-course-err", "ns-claude-err"],
  course: ["ns-course-err"],
  file: ["ns-course-err", "ns-reveal-err"],
} as const;

/** Writes one line into the control's row hint, created on first need and reused. */
function writeHint(control: Element | null, kind: keyof typeof HINT_CLASSES, line: string): boolean {
  const row = control?.parentElement;
  if (!row) return false;
  const classes = HINT_CLASSES[kind];
  const selector = classes.map((c) => "." + c).join("");
  let hint = [...row.children].find((c) => c.matches(selector)) as HTMLElement | undefined;
  if (!hint) {
    hint = document.createElement("div");
    hint.classList.add(...classes);
    row.appendChild(hint);
  }
  hint.textContent = line;
  return true;
}

/** The editor hint under the main editor button; false when that button or its row is missing. */
export function showEditorHint(text: string): boolean {
  return writeHint(document.getElementById("ns-vscode"), "editor", text);
}

// ----- file-system errors in plain words -----

const IO_CLAUSES: ReadonlyArray<[readonly string[], TextKey]> = [
  [["EACCES", "EPERM"], "dyn.io_access"],
  [["ENOSPC"], "dyn.io_nospace"],
  [["EBUSY", "ETXTBSY"], "dyn.io_busy"],
  [["EROFS"], "dyn.io_readonly"],
  [["EISDIR", "ENOTDIR"], "dyn.io_isdir"],
  [["EMFILE", "ENFILE"], "dyn.io_emfile"],
];

/** A word of four or more Latin capitals (an error code) as a whole word. */
const CODE_WORD = /(?<![A-Za-z0-9_])[A-Z]{4,}(?![A-Za-z0-9_])/;

/** A short clause for a file-system error text; a raw system text is never passed through. */
export function humanIoError(raw: unknown): string {
  const text = raw === undefined || raw === null ? "" : String(raw);
  if (text === "") return ru("dyn.io_unknown");
  for (const [codes, key] of IO_CLAUSES) if (codes.some((c) => text.includes(c))) return ru(key);
  if (!text.startsWith("Error:") && !CODE_WORD.test(text)) return text;
  return ru("dyn.io_write");
}

// ----- requests -----

type Bridge = NonNullable<ReturnType<typeof installer>>;

/** One request; a missing method or a rejection gives `failed`. */
async function ask<K extends keyof Bridge>(method: K, failed: unknown, ...args: unknown[]): Promise<unknown> {
  const fn = installer()?.[method] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return failed;
  try {
    return await fn(...args);
  } catch {
    return failed;
  }
}

const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  document.getElementById(id) as E | null;
const mac = (): boolean => STATE.platform !== "win32";

// ----- the controls -----

/** The main editor button: a folder-only answer or a failure is told under it. */
export async function pressMainEditor(): Promise<void> {
  const answer = await ask("launchVsCode", false);
  const button = byId("ns-vscode");
  if (answer === true) {
    sendOpenEditorTelemetry();
    return;
  }
  const editor = drawing.editorReadyName;
  if (answer === "explorer" || answer === "finder")
    writeHint(button, "editor", ru("dyn.ns_folder_only", { editor }));
  else
    writeHint(
      button,
      "editor",
      ru(drawing.cursorSelected ? "dyn.ns_editor_not_opened_cursor" : "dyn.ns_editor_not_opened", { editor }),
    );
}

async function pressCursor(): Promise<void> {
  if ((await ask("launchCursor", false)) === true) sendOpenEditorTelemetry();
}

async function pressTerminal(button: HTMLButtonElement): Promise<void> {
  // The answer can take minutes on macOS while the system asks for permission.
  if (button.disabled) return;
  button.disabled = true;
  const answer = await ask("openClaudeTerminal", false);
  button.disabled = false;
  if (answer !== true)
    writeHint(button, "terminal", ru(mac() ? "dyn.ns_terminal_failed_mac" : "dyn.ns_terminal_failed_win"));
}

function courseResult(answer: unknown): CourseLaunchResult {
  if (answer === true) return { ok: true, how: "editor", dir: "" };
  if (answer !== null && typeof answer === "object" && typeof (answer as { ok?: unknown }).ok === "boolean")
    return answer as CourseLaunchResult;
  return { ok: false, reason: "no-dir", dir: "" };
}

async function pressCourse(button: HTMLElement): Promise<void> {
  const r = courseResult(await ask("launchCourse", null));
  const dir = typeof r.dir === "string" ? r.dir : "";
  let line: string | null;
  if (r.ok) line = r.how === "editor" ? null : ru("dyn.cr_opened_explorer", { dir });
  else if (r.reason === "no-editor") line = ru("dyn.cr_no_editor", { dir });
  else if (r.reason === "no-mentor") line = ru("dyn.cr_no_mentor", { dir });
  else line = ru("dyn.cr_no_dir");
  if (line !== null) writeHint(button, "course", line);
}

function keyMessage(text: string, kind?: "good" | "bad"): void {
  const el = byId("ns-tarvik-msg");
  if (!el) return;
  el.textContent = text;
  el.className = kind ? `ns-key-msg ${kind}` : "ns-key-msg";
}

async function saveTarvikKey(): Promise<void> {
  const field = byId<HTMLInputElement>("ns-tarvik-key");
  const button = byId<HTMLButtonElement>("ns-tarvik-save");
  if (!field || button?.disabled) return;
  const key = field.value.trim();
  if (key === "") {
    keyMessage(ru("dyn.tz_paste_first"), "bad");
    return;
  }
  if (button) button.disabled = true;
  keyMessage(ru("dyn.saving"));
  const answer = (await ask("tarvikSetKey", { ok: false, reason: "io" }, key)) as {
    ok?: unknown;
    reason?: unknown;
    model?: unknown;
    message?: unknown;
  } | null;
  if (button) button.disabled = false;
  const r = answer !== null && typeof answer === "object" ? answer : { ok: false, reason: "io" };
  if (r.ok === true) {
    field.value = "";
    const model = typeof r.model === "string" && r.model !== "" ? r.model : ru("dyn.tz_model_default");
    keyMessage(ru("dyn.tz_saved", { model }), "good");
  } else if (r.reason === "malformed") keyMessage(ru("dyn.tz_malformed"), "bad");
  else if (r.reason === "empty") keyMessage(ru("dyn.tz_empty"), "bad");
  else if (typeof r.message === "string" && r.message !== "")
    keyMessage(ru("dyn.tz_write_failed_why", { why: humanIoError(r.message) }), "bad");
  else keyMessage(ru("dyn.tz_write_failed"), "bad");
}

function keysStatus(text: string): void {
  const el = byId("ns-keys-status");
  if (el) el.textContent = text;
}

/** Sends the filled API-key fields, exactly those, to the credentials file. */
export async function saveCredentialKeys(): Promise<void> {
  const record: Record<string, string> = {};
  for (const name of drawing.keyNames) {
    const value = byId<HTMLInputElement>("key-" + name)?.value.trim() ?? "";
    if (value !== "") record[name] = value;
  }
  if (Object.keys(record).length === 0) {
    keysStatus(ru("dyn.keys_fill_one"));
    return;
  }
  keysStatus(ru("dyn.saving"));
  const answer = (await ask("saveCredentials", { ok: false, error: "" }, record)) as {
    ok?: unknown;
    saved?: unknown;
    error?: unknown;
  } | null;
  if (answer && answer.ok === true)
    keysStatus(ru("dyn.keys_saved", { n: Array.isArray(answer.saved) ? answer.saved.length : 0 }));
  else keysStatus(ru("dyn.keys_save_failed", { why: humanIoError(answer?.error) }));
}

async function pressKeysFile(button: HTMLElement): Promise<void> {
  if ((await ask("revealPath", false, drawing.credPath)) !== true) {
    writeHint(button, "file", ru("dyn.ns_keys_file_missing", { path: drawing.credPath }));
  }
}

async function pressLog(button: HTMLElement): Promise<void> {
  const answer = (await ask("openPath", null, STATE.logPath)) as { ok?: unknown } | null;
  if (answer?.ok !== true) writeHint(button, "file", ru("dyn.ns_log_open_failed", { path: STATE.logPath }));
}

/** The final button: opens the editor when the auto-open box is ticked, then closes the installer. */
export async function onFinishClick(): Promise<void> {
  const box = byId<HTMLInputElement>("ns-autovscode");
  if (box?.checked === true) {
    const answer = await ask("launchVsCode", false);
    if (answer === true) sendOpenEditorTelemetry();
    else {
      const main = byId<HTMLButtonElement>("ns-vscode");
      // The installer stays open: the user sees why, and can press the final button again.
      if (main && !main.disabled) main.click();
      else
        showEditorHint(
          ru(
            answer === "explorer" || answer === "finder"
              ? "dyn.fin_editor_folder_only"
              : "dyn.fin_editor_not_opened",
          ),
        );
      return;
    }
  }
  await ask("quit", undefined);
}

function on(id: string, fn: (el: HTMLElement) => unknown): void {
  const el = byId(id);
  el?.addEventListener("click", () => void fn(el));
}

/** Wires the controls of the finish view just drawn. */
export function wireFinishActions(d: FinishDrawing): void {
  drawing = d;
  on("ns-vscode", () => pressMainEditor());
  on("ns-cursor", () => pressCursor());
  on("ns-claude", (el) => pressTerminal(el as HTMLButtonElement));
  on("ns-course", (el) => pressCourse(el));
  on("ns-tarvik-save", () => saveTarvikKey());
  byId("ns-tarvik-key")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") void saveTarvikKey();
  });
  on("ns-save-keys", () => saveCredentialKeys());
  on("ns-keys", (el) => pressKeysFile(el));
  on("ns-log", (el) => pressLog(el));
  on("ns-start", () => showStartHereInline());
  on("ns-start-ext", () => openStartHereMemo());
  on("ns-retry", () => flow.retryFailed([...d.retryList]));
  on("ns-report", () => flow.copySupportReport());
  for (const el of document.querySelectorAll<HTMLElement>("#next-steps [data-href]")) {
    el.addEventListener("click", () => void ask("openExternal", false, el.getAttribute("data-href") ?? ""));
  }
}

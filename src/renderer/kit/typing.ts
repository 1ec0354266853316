/**
 * The text field the user is writing in. What the window does by itself (the finish moving to its
 * start, the memo opening over the view) would take the focus, and with it the next keys, away
 * from a field in use: the question typed to the assistant as the run ends would lose its end, and
 * the Enter meant to send it would press a button of the memo. Such moves wait here until the user
 * leaves the field or lets it rest a moment. A composition open in a field (an input method's
 * candidates, a held key's accent list) is typing however long it stays open: moving the focus
 * would commit the marked text as it stands and drop what comes after.
 */
import { deepActiveElement } from "./focus.js";

/** How long a field goes without keys before the window may act over it. */
export const FIELD_REST_MS = 2000;

const TEXT_INPUTS = new Set(["", "text", "search", "email", "url", "tel", "password", "number"]);

/** When the last key came, on the page's monotonic clock: a step of the wall clock is no rest. */
let lastKeyAt = Number.NEGATIVE_INFINITY;
let pointerHeld = false;
/** The documents with a composition open, from its start to its end. */
const composing = new WeakSet<Document>();
const following = new WeakSet<Document>();

function isTextField(el: Element | null): el is HTMLElement {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The focused text field, typed in lately or not. */
export function focusedTextField(doc: Document = document): HTMLElement | null {
  const el = deepActiveElement(doc);
  return isTextField(el) ? el : null;
}

/** The field the user is typing in now: focused, with a composition open or a key less than a moment ago. */
export function fieldInUse(doc: Document = document): HTMLElement | null {
  const field = focusedTextField(doc);
  return field && (composing.has(doc) || performance.now() - lastKeyAt < FIELD_REST_MS) ? field : null;
}

/** Starts noting keys in text fields and held pointers, once per document. */
export function followTyping(doc: Document = document): void {
  if (following.has(doc)) return;
  following.add(doc);
  const typed = (): void => {
    if (focusedTextField(doc)) lastKeyAt = performance.now();
  };
  // A paste or a dictation writes without a key: the field's own input counts too.
  doc.addEventListener("keydown", typed, true);
  doc.addEventListener("input", typed, true);
  // The commit is the composition's last key: the rest starts from it.
  doc.addEventListener(
    "compositionstart",
    () => {
      composing.add(doc);
      typed();
    },
    true,
  );
  doc.addEventListener(
    "compositionend",
    () => {
      composing.delete(doc);
      typed();
    },
    true,
  );
  doc.addEventListener("pointerdown", () => (pointerHeld = true), true);
  for (const end of ["pointerup", "pointercancel"])
    doc.addEventListener(end, () => (pointerHeld = false), true);
}

/** After the press under way, if any, has clicked where the user aimed. */
function afterPress(doc: Document, run: () => void): void {
  if (!pointerHeld) return void setTimeout(run, 0);
  const done = (): void => {
    doc.removeEventListener("pointerup", done, true);
    doc.removeEventListener("pointercancel", done, true);
    // The click comes after the release, in the same task.
    setTimeout(run, 0);
  };
  doc.addEventListener("pointerup", done, true);
  doc.addEventListener("pointercancel", done, true);
}

/**
 * Runs `action` once no text field is in use: at once, or when the user leaves the field (after
 * the press that moved them has landed) or lets it rest, an open composition counting as no rest
 * until it ends. Another field taken up meanwhile is waited for in the same way.
 */
export function whenFieldFree(action: () => void, doc: Document = document): void {
  const field = fieldInUse(doc);
  if (!field) return action();
  const rested = (): void => {
    stop();
    whenFieldFree(action, doc);
  };
  // Leaving the field, or ending a composition (which a press elsewhere does too on its way).
  const ended = (): void => {
    stop();
    afterPress(doc, () => whenFieldFree(action, doc));
  };
  // While a composition is open no moment counts as rest: only its end looks again.
  const timer = composing.has(doc)
    ? undefined
    : setTimeout(rested, Math.max(0, lastKeyAt + FIELD_REST_MS - performance.now()));
  const stop = (): void => {
    field.removeEventListener("focusout", ended);
    doc.removeEventListener("compositionend", ended, true);
    clearTimeout(timer);
  };
  field.addEventListener("focusout", ended);
  doc.addEventListener("compositionend", ended, true);
}

/**
 * The clean finish layout. The finish code only draws into `next-steps`; this module derives the
 * screen from what is drawn there and from the last outcome: a clean finish shows one thing at a
 * time (the next steps in two columns, or the log and the assistant by a header tab), a finish
 * with problems keeps the run row on screen above two-column next steps with the alerts on top.
 *
 * Sections are moved, never copied or redrawn, so ids, handlers, typed keys and ticked boxes
 * survive, and the blocks filled later by id land in their new places. The observer watches only
 * `next-steps` and its direct children: later fills deeper inside bring no pass.
 */
import { STATE } from "../../kit/state.js";
import { ru } from "../../kit/texts.js";
import { fieldInUse, whenFieldFree } from "../../kit/typing.js";

export interface FinishLayoutState {
  bound: boolean;
  observer: MutationObserver | null;
}

export const VL_FINISH: FinishLayoutState = { bound: false, observer: null };

type View = "log" | "next";

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function directChildren(host: Element, cls: string): Element[] {
  return [...host.children].filter((c) => c.classList.contains(cls));
}

function div(cls: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = cls;
  return el;
}

/** A closed fold holding the section, its label as plain text. */
export function vlFinishFold(label: string, section: Element): HTMLDetailsElement {
  const fold = document.createElement("details");
  fold.className = "ns-fold";
  const summary = document.createElement("summary");
  summary.textContent = label;
  fold.append(summary, section);
  return fold;
}

/** Rearranges an ordinary finish into the clean wrapper; false when it left the finish alone. */
export function vlFinishTidy(host: Element): boolean {
  // A check-and-fix finish has no steps and stays exactly as drawn.
  if (directChildren(host, "ns-clean").length > 0 || directChildren(host, "ns-steps").length === 0)
    return false;
  const wrap = div("ns-clean");
  const alerts = div("ns-clean-alerts");
  const main = div("ns-clean-main");
  const side = div("ns-clean-side");
  const extras = div("ns-clean-extras");

  const take = (cls: string, into: Element, filter: (el: Element) => boolean = () => true): void => {
    for (const el of directChildren(host, cls)) if (filter(el)) into.append(el);
  };
  for (const el of [...host.children]) {
    if (el.classList.contains("ns-fail") || el.classList.contains("ns-warn")) alerts.append(el);
  }
  take("ns-title", main);
  take("ns-steps", main);
  const firstActions = directChildren(host, "ns-actions")[0];
  if (firstActions) main.append(firstActions);
  take("ns-report-status", main);
  take("ns-auto", main);
  take("ns-bot", main);

  take("ns-access", side);
  take("ns-net", side);
  take("ns-checks", side);
  take("ns-note", side, (el) => !el.classList.contains("ns-pack"));

  for (const el of directChildren(host, "ns-course"))
    extras.append(vlFinishFold(ru("finish_clean.fold_course"), el));
  for (const el of directChildren(host, "ns-pack"))
    extras.append(vlFinishFold(ru("finish_clean.fold_pack"), el));
  take("ns-more", extras);
  for (const el of directChildren(host, "ns-keys"))
    extras.append(vlFinishFold(ru("finish_clean.fold_keys"), el));

  wrap.append(alerts, main, side, extras);
  host.insertBefore(wrap, host.firstChild);
  return true;
}

/** Shows the log view ("log", only on a clean finish) or the next steps (anything else). */
export function vlFinishSetView(view: unknown): void {
  const progress = byId("view-progress");
  if (!progress) return;
  const log = view === "log" && progress.classList.contains("finish-clean");
  progress.classList.toggle("finish-view-log", log);
  const mark = (id: string, active: boolean): void => {
    const tab = byId(id);
    if (!tab) return;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", active ? "true" : "false");
  };
  mark("finish-tab-next", !log);
  mark("finish-tab-log", log);
  if (log) {
    const logEl = byId("log");
    if (logEl) logEl.scrollTop = logEl.scrollHeight;
  }
}

function reportOk(): boolean {
  const r = STATE.lastReport as { ok?: unknown } | undefined;
  return r !== undefined && r !== null && r.ok === true;
}

/** One synchronisation pass: tidy a shown finish, then set the classes, the switch and the view. */
export function vlFinishSync(): void {
  const progress = byId("view-progress");
  const host = byId("next-steps");
  if (!progress || !host) return;
  const shown = !host.classList.contains("hidden") && host.children.length > 0;
  if (shown) {
    try {
      vlFinishTidy(host);
    } catch {
      // The finish stays as drawn and usable.
    }
  }
  const clean = shown && reportOk();
  const wasClean = progress.classList.contains("finish-clean");
  progress.classList.toggle("finish-clean", clean);
  // Every new clean finish opens on the next steps; without one there is no log view. One that
  // comes while the user types in a field of the run's row (the assistant's) opens on the log view,
  // which keeps that row and the field on screen, and turns to the next steps once the field is let be.
  if (!clean || !wasClean) progress.classList.remove("finish-view-log");
  if (clean && !wasClean && liesInRow(fieldInUse())) {
    progress.classList.add("finish-view-log");
    whenFieldFree(() => {
      if (progress.classList.contains("finish-clean")) vlFinishSetView("next");
    });
  }
  const sw = byId("finish-switch");
  if (sw) {
    sw.classList.toggle("hidden", !clean);
    sw.classList.toggle("has-alert", clean && host.querySelector(".ns-warn, .ns-fail") !== null);
  }
  vlFinishSetView(progress.classList.contains("finish-view-log") ? "log" : "next");
}

function liesInRow(el: Element | null): boolean {
  return !!el && byId("progress-layout")?.contains(el) === true;
}

function onSwitchClick(e: Event): void {
  const target = e.target instanceof Element ? e.target.closest("[data-finish-view]") : null;
  if (!target) return;
  const current: View = byId("view-progress")?.classList.contains("finish-view-log") ? "log" : "next";
  const wanted: View = target.getAttribute("data-finish-view") === "log" ? "log" : "next";
  // The log tab works as a toggle.
  vlFinishSetView(current === "log" && wanted === "log" ? "next" : wanted);
}

export function vlFinishInit(): void {
  if (VL_FINISH.bound) return;
  const host = byId("next-steps");
  if (!host) return;
  VL_FINISH.bound = true;
  byId("finish-switch")?.addEventListener("click", onSwitchClick);
  if (typeof MutationObserver === "function") {
    VL_FINISH.observer = new MutationObserver(() => {
      try {
        vlFinishSync();
      } catch {
        // A failed pass leaves the finish as drawn.
      }
    });
    VL_FINISH.observer.observe(host, { attributes: true, attributeFilter: ["class"], childList: true });
  }
  vlFinishSync();
}

Object.assign(globalThis, { VL_FINISH, vlFinishSync, vlFinishTidy, vlFinishSetView, vlFinishFold });

/**
 * Component selection: the tick map with its two closures, the presets, the category filter, and
 * the drawing of the groups and their cards. Catalogue texts go into the page as text only.
 */
import type { ComponentMeta } from "../../../types.js";
import { refreshDerived, sizeBadgeHtml } from "./gating.js";
import { $, h, tickBox, tUi, tx } from "../../kit/helpers.js";
import { detectedOf, renderInstalledActions, wireInstalledActions } from "./installed-actions.js";
import { STATE, type GroupEntry } from "../../kit/state.js";
import { disableDependents, enableWithDeps } from "./ticks.js";
import { localizeComponent } from "../../kit/components.js";
import { idKey, ru } from "../../kit/texts.js";
import { markDrawnIn, unmarkDrawn } from "../../kit/drawn-lang.js";
import { configValueAt, isUnconfiguredIn } from "../../kit/unconfigured.js";

export const MINIMAL_PRESET_IDS: ReadonlySet<string> = new Set(["git", "node", "claude", "config"]);

export const CATEGORY_GROUPS: Readonly<Record<string, ReadonlySet<string>>> = {
  core: new Set(["editor", "config"]),
  harnesses: new Set(["ai-harnesses", "agent"]),
  memory: new Set(["ai-memory-group"]),
  utilities: new Set(["dev-tools", "vpn"]),
  extras: new Set(["course", "mascot-group", "desktop-apps"]),
};

/** The tooltip of the "?" marker opens upward when this much room is missing below it. */
const TIP_ROOM_PX = 150;

// ---- ticks ----------------------------------------------------------------------------------

export function optKey(componentId: unknown, optionId: unknown): string {
  return `${String(componentId)}.${String(optionId)}`;
}

export function optionOn(componentId: unknown, optionId: unknown): boolean {
  const key = optKey(componentId, optionId);
  return Object.hasOwn(STATE.options, key) && STATE.options[key] === true;
}

export function toggle(id: string): void {
  const before = { ...STATE.selected };
  if (STATE.selected[id] === true) disableDependents(id);
  else enableWithDeps(id);
  // A tick changes only the cards whose tick changed (the card and its closure): those are drawn
  // again in place, so a long catalogue costs a tick no more than a short one.
  redrawCards(Object.keys(STATE.selected).filter((k) => STATE.selected[k] !== before[k]));
  syncPresetBar();
  refreshDerived();
}

// ---- presets --------------------------------------------------------------------------------

function countsInstalled(c: ComponentMeta): boolean {
  return detectedOf(c.id).installed === true && STATE.repair[c.id] !== true;
}

function presetWants(mode: "full" | "minimal", c: ComponentMeta): boolean {
  if (countsInstalled(c)) return false;
  return mode === "minimal" ? MINIMAL_PRESET_IDS.has(c.id) : c.default === true;
}

function allComponents(): ComponentMeta[] {
  return STATE.groups.flatMap((g) => g.components);
}

export function applyPreset(mode: string): void {
  const which = mode === "minimal" ? "minimal" : "full";
  for (const c of allComponents()) {
    STATE.selected[c.id] = c.hidden === true ? Boolean(c.default) : presetWants(which, c);
  }
  renderGroups();
  syncPresetBar();
  refreshDerived();
}

export function syncPresetBar(): void {
  const full = $("#preset-full");
  const minimal = $("#preset-minimal");
  if (!full || !minimal) return;
  const visible = allComponents().filter((c) => c.hidden !== true);
  const matches = (mode: "full" | "minimal"): boolean =>
    visible.every((c) => (STATE.selected[c.id] === true) === presetWants(mode, c));
  const isFull = matches("full");
  full.classList.toggle("active", isFull);
  minimal.classList.toggle("active", !isFull && matches("minimal"));
}

// ---- filter ---------------------------------------------------------------------------------

export function initKelvaneFilter(): void {
  const bar = $("#kelvane-filter-bar");
  if (!bar) return;
  const pills = [...bar.querySelectorAll<HTMLElement>(".kq-filter-pill")];
  for (const pill of pills) {
    pill.addEventListener("click", () => {
      STATE.categoryFilter = pill.dataset.cat || "all";
      for (const p of pills) p.classList.toggle("active", (p.dataset.cat || "all") === STATE.categoryFilter);
      renderGroups();
      refreshDerived();
    });
  }
}

// ---- unconfigured components ------------------------------------------------------------------

export function configValueByPath(dotted: string): unknown {
  return configValueAt(STATE.config, dotted);
}

export function componentUnconfigured(c: ComponentMeta | undefined): boolean {
  return isUnconfiguredIn(c, STATE.config);
}

export function unconfiguredNoteText(c: ComponentMeta | undefined): string {
  const note = c?.needsConfigNote;
  return typeof note === "string" && note.trim() !== "" ? note : ru("dyn.unconfigured_fallback");
}

// ---- texts ----------------------------------------------------------------------------------

const isRu = (): boolean => !STATE.lang || STATE.lang === "ru";

/**
 * The texts a card draws from the build's data, in the window language: the card draws every text
 * of its own in that language, so a switch's pass of the reactive localiser has nothing left there.
 */
function dataText(c: ComponentMeta, field: string, text: string): string {
  return isRu() ? text : tUi(idKey("comps", c.id, field), null, text);
}

/** The card's note on a component that needs setting up, in the window language. */
function unconfiguredNoteUi(c: ComponentMeta): string {
  const note = c.needsConfigNote;
  return typeof note === "string" && note.trim() !== ""
    ? dataText(c, "needsConfigNote", note)
    : tx("dyn.unconfigured_fallback");
}

function groupTitle(g: { id: string; title: string }): string {
  if (isRu()) return g.title;
  return tUi(idKey("groups", g.id), null, g.title);
}

// ---- drawing --------------------------------------------------------------------------------

/** Presses and clicks inside these parts of a card never reach the card. */
function shield(el: HTMLElement): HTMLElement {
  for (const type of ["pointerdown", "mousedown", "click", "keydown"] as const) {
    el.addEventListener(type, (e) => e.stopPropagation());
  }
  return el;
}

/** The scroll area that holds the cards, if any scrolls; else the window. */
function scrollBottom(from: HTMLElement): number {
  for (let el = from.parentElement; el; el = el.parentElement) {
    const oy = getComputedStyle(el).overflowY;
    if ((oy === "auto" || oy === "scroll") && el.scrollHeight > el.clientHeight) {
      return el.getBoundingClientRect().bottom;
    }
  }
  return window.innerHeight;
}

/**
 * The tooltip of a "?" marker floats in one shared element of the page body, so no group's
 * containment clips it. It opens upward when too little room is left below the marker.
 */
function floatingTip(): HTMLElement {
  let tip = document.getElementById("why-float");
  if (!tip) {
    tip = h("div", { id: "why-float", class: "why-float hidden", role: "tooltip" });
    document.body.append(tip);
  }
  return tip;
}

export function placeTooltip(marker: HTMLElement): void {
  const rect = marker.getBoundingClientRect();
  const up = rect.bottom + TIP_ROOM_PX > scrollBottom(marker);
  marker.classList.toggle("tip-up", up);
  marker.classList.toggle("tip-down", !up);
  const tip = floatingTip();
  tip.textContent = marker.querySelector(".why-text")?.textContent ?? "";
  tip.classList.remove("hidden");
  tip.classList.toggle("up", up);
  tip.style.left = `${Math.round(rect.left + rect.width / 2)}px`;
  tip.style.top = up ? `${Math.round(rect.top - 6)}px` : `${Math.round(rect.bottom + 6)}px`;
}

function hideTooltip(): void {
  document.getElementById("why-float")?.classList.add("hidden");
}

function whyMarker(why: string): HTMLElement {
  const marker = h(
    "span",
    {
      class: "why-marker",
      role: "button",
      tabindex: 0,
      "aria-label": tx("dyn.what_is_this"),
      "aria-describedby": "why-float",
    },
    "?",
    h("span", { class: "why-text" }, why),
  );
  return marker;
}

function badge(cls: string, text: string, title?: string): HTMLElement {
  return h("span", { class: `badge ${cls}`, title: title ?? null }, text);
}

function requiresBadge(c: ComponentMeta): HTMLElement | null {
  const names = (Array.isArray(c.requires) ? c.requires : [])
    .filter((id) => Object.hasOwn(STATE.byId, id))
    .map((id) => {
      const r = STATE.byId[id];
      return localizeComponent(r)?.name || id;
    });
  if (names.length === 0) return null;
  const list = names.join(", ");
  return badge("badge-requires", tUi("badges.requires", { list }, `requires: ${list}`));
}

function badgeText(
  key: "badges.recommended" | "badges.online" | "badges.admin" | "badges.update" | "badges.installed",
): string {
  return tUi(key, null, ru(key));
}

function installedBadge(version: string | undefined): HTMLElement {
  const text = `✓ ${badgeText("badges.installed")}${version ? ` · ${version}` : ""}`;
  return badge("badge-installed", text);
}

export function renderComponentOptions(c: ComponentMeta): HTMLElement | null {
  const opts = Array.isArray(c.options) ? c.options : [];
  if (STATE.selected[c.id] !== true || opts.length === 0) return null;
  const block = h("div", { class: "comp-options" });
  for (const o of opts) {
    const box = h("input", { type: "checkbox", "data-opt": optKey(c.id, o.id) });
    box.checked = optionOn(c.id, o.id);
    const label = h(
      "label",
      { class: "comp-option" },
      box,
      h("span", { class: "opt-label" }, o.label ? dataText(c, `opt_${o.id}_label`, o.label) : o.id),
      o.hint ? h("span", { class: "opt-hint" }, dataText(c, `opt_${o.id}_hint`, o.hint)) : null,
    );
    block.append(label);
  }
  return block;
}

export function wireComponentOptions(card: HTMLElement, _c: ComponentMeta): void {
  const block = card.querySelector<HTMLElement>(".comp-options");
  if (!block) return;
  shield(block);
  for (const box of block.querySelectorAll<HTMLInputElement>("input[data-opt]")) {
    box.addEventListener("change", () => {
      STATE.options[box.dataset.opt ?? ""] = box.checked;
    });
  }
}

export function renderCard(comp: ComponentMeta): HTMLElement {
  const c = localizeComponent(comp);
  const ticked = STATE.selected[c.id] === true;
  const det = detectedOf(c.id);
  const installed = det.installed === true;
  const unconfigured = componentUnconfigured(comp);
  const card = h("div", {
    class: `comp-card${ticked ? " selected" : ""}${installed ? " installed" : ""}`,
    "data-id": c.id,
    role: "checkbox",
    "aria-checked": ticked ? "true" : "false",
    tabindex: 0,
  });
  const tick = tickBox();
  const nameLine = h(
    "div",
    { class: "comp-name-line" },
    h("span", { class: "comp-name" }, c.name || c.id),
    c.recommended ? badge("badge-recommended", badgeText("badges.recommended")) : null,
    c.why ? whyMarker(c.why) : null,
    sizeBadgeHtml(comp),
    c.online ? badge("badge-online", badgeText("badges.online"), tx("dyn.online_tip")) : null,
    c.needsAdmin ? badge("badge-admin", badgeText("badges.admin")) : null,
    unconfigured ? badge("badge-unconfigured warn", tx("dyn.badge_unconfigured")) : null,
    requiresBadge(comp),
    installed ? installedBadge(det.detectedVersion) : null,
    det.updateAvailable ? badge("badge-update", badgeText("badges.update")) : null,
  );
  const body = h(
    "div",
    { class: "comp-body" },
    nameLine,
    h("div", { class: "comp-desc" }, c.desc ?? ""),
    c.brief ? h("div", { class: "comp-brief" }, c.brief) : null,
    unconfigured ? h("div", { class: "comp-unconfigured warn" }, `⚠ ${unconfiguredNoteUi(comp)}`) : null,
    renderComponentOptions(comp),
  );
  if (installed) {
    const row = renderInstalledActions(comp);
    if (row) {
      row.classList.add("installed-row");
      body.append(shield(row));
      wireInstalledActions(row, comp);
    }
  }
  card.append(tick, body);
  wireComponentOptions(card, comp);
  return card;
}

/** Parts of a card whose presses and clicks never toggle it. */
const CARD_SHIELDED = ".why-marker, .comp-options, .installed-row";

function cardOf(e: Event): HTMLElement | null {
  const t = e.target;
  if (!(t instanceof Element) || t.closest(CARD_SHIELDED)) return null;
  return t.closest<HTMLElement>(".comp-card");
}

function markerOf(e: Event): HTMLElement | null {
  return e.target instanceof Element ? e.target.closest<HTMLElement>(".why-marker") : null;
}

/**
 * The list's events are handled once on the list itself, so a redraw of a long catalogue binds
 * nothing per card: a click or Enter/Space on a card toggles it, the "?" marker shows its tip.
 */
function bindGroupList(list: HTMLElement): void {
  if (list.dataset.vlBound === "1") return;
  list.dataset.vlBound = "1";
  list.addEventListener("click", (e) => {
    const c = cardOf(e);
    if (c?.dataset.id) toggle(c.dataset.id);
  });
  list.addEventListener("keydown", (e) => {
    const c = cardOf(e);
    if (!c || e.target !== c || !c.dataset.id) return;
    if (e.key === "Enter" || e.key === " " || e.key === "Spacebar") {
      e.preventDefault();
      toggle(c.dataset.id);
    }
  });
  for (const type of ["mouseover", "focusin"] as const) {
    list.addEventListener(type, (e) => {
      const m = markerOf(e);
      if (m) placeTooltip(m);
    });
  }
  for (const type of ["mouseout", "focusout"] as const) {
    list.addEventListener(type, (e) => {
      const m = markerOf(e);
      const to = (e as MouseEvent | FocusEvent).relatedTarget;
      if (m && !(to instanceof Node && m.contains(to))) hideTooltip();
    });
  }
}

/** Draws the named cards again where they stand; a card not on the list is left to the next redraw. */
function redrawCards(ids: readonly string[]): void {
  const list = $("#groups");
  if (!list || ids.length === 0) return;
  const want = new Set(ids);
  const focused = document.activeElement;
  for (const card of list.querySelectorAll<HTMLElement>(".comp-card")) {
    const id = card.dataset.id;
    if (!id || !want.has(id) || !Object.hasOwn(STATE.byId, id)) continue;
    if (card.querySelector(".why-marker")) hideTooltip();
    const fresh = renderCard(STATE.byId[id]!);
    card.replaceWith(fresh);
    if (focused instanceof Node && card.contains(focused)) fresh.focus();
  }
}

/** A drawing of the groups in progress, for a list that is not on screen. */
let pending: { fragment: DocumentFragment; next: number } | null = null;
let pendingTimer: number | null = null;

/** A budget for one step of an off-screen drawing, so no step blocks a click for long. */
const STEP_MS = 8;

function onScreen(list: HTMLElement): boolean {
  return !list.closest(".view.hidden");
}

function groupSection(g: GroupEntry, allowed: ReadonlySet<string> | undefined): HTMLElement | null {
  if (allowed && !allowed.has(g.id)) return null;
  const visible = g.components.filter((c) => c.hidden !== true);
  if (visible.length === 0) return null;
  return h(
    "section",
    { class: "group", "data-group": g.id },
    h("h3", { class: "group-title" }, groupTitle(g)),
    ...visible.map(renderCard),
  );
}

function allowedGroups(): ReadonlySet<string> | undefined {
  return Object.hasOwn(CATEGORY_GROUPS, STATE.categoryFilter)
    ? CATEGORY_GROUPS[STATE.categoryFilter]
    : undefined;
}

/** Draws groups of the pending drawing until `until` says stop; puts it in place once whole. */
function drawPending(list: HTMLElement, until: () => boolean): void {
  if (!pending) return;
  const allowed = allowedGroups();
  while (pending.next < STATE.groups.length && !until()) {
    const section = groupSection(STATE.groups[pending.next]!, allowed);
    pending.next++;
    if (section) pending.fragment.append(section);
  }
  if (pending.next < STATE.groups.length) return;
  const { fragment } = pending;
  pending = null;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  bindGroupList(list);
  hideTooltip();
  list.replaceChildren(fragment);
  markDrawnIn(list);
}

function stepPending(): void {
  pendingTimer = null;
  const list = $("#groups");
  if (!list || !pending) return;
  const t0 = performance.now();
  drawPending(list, () => performance.now() - t0 > STEP_MS);
  if (pending) pendingTimer = window.setTimeout(stepPending, 0);
}

/**
 * The list is not on screen: it is drawn in short steps between other work, and whole at once
 * the moment its view is shown (`flushGroups`). A later redraw starts the drawing over.
 */
function drawLater(): void {
  pending = { fragment: document.createDocumentFragment(), next: 0 };
  if (pendingTimer === null) pendingTimer = window.setTimeout(stepPending, 0);
}

/** Finishes an off-screen drawing of the groups now: called when the selection view is shown. */
export function flushGroups(): void {
  const list = $("#groups");
  if (list && pending) drawPending(list, () => false);
}

export function renderGroups(): void {
  const list = $("#groups");
  if (!list) {
    syncPresetBar();
    return;
  }
  if (!onScreen(list)) {
    unmarkDrawn(list);
    drawLater();
    syncPresetBar();
    return;
  }
  pending = null;
  const focused = document.activeElement;
  const focusId =
    focused instanceof HTMLElement && list.contains(focused)
      ? focused.closest<HTMLElement>(".comp-card")?.dataset.id
      : undefined;
  bindGroupList(list);
  hideTooltip();
  // Built apart and put in place at once: the list is restyled and laid out one time.
  const fragment = document.createDocumentFragment();
  const allowed = allowedGroups();
  for (const g of STATE.groups) {
    const section = groupSection(g, allowed);
    if (section) fragment.append(section);
  }
  list.replaceChildren(fragment);
  markDrawnIn(list);
  if (focusId) {
    const again = [...list.querySelectorAll<HTMLElement>(".comp-card")].find(
      (el) => el.dataset.id === focusId,
    );
    again?.focus();
  }
  syncPresetBar();
}

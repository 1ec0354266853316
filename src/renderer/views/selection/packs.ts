/**
 * Skill packs of the configuration pack: a card per pack with its count badge, and one open skill
 * chooser whose chips update counts in place, so the focused chip keeps the keyboard focus.
 * A skill listed by two packs has one tick that both show.
 */
import { redraw } from "./redraw.js";
import { $, h, layOutAside, tickBox, tUi, tx } from "../../kit/helpers.js";
import { STATE, type PackEntry } from "../../kit/state.js";
import { pageGlobal } from "../../kit/page-globals.js";
import { pluralKey } from "../../i18n/phrase-engine.js";
import { idKey, ru, ruSkillCount, type TextKey } from "../../kit/texts.js";
import { markDrawnIn } from "../../kit/drawn-lang.js";

const isRu = (): boolean => !STATE.lang || STATE.lang === "ru";

const skillOn = (skill: string): boolean => STATE.selectedSkills?.[skill] !== false;

export function packSelectedCount(pack: PackEntry): number {
  return pack.skills.filter(skillOn).length;
}

/** "N skills" with the noun in the form the window's language asks for after N. */
function skillCountText(total: number): string {
  if (isRu()) return ruSkillCount(total);
  const store = pageGlobal("VLI18n");
  const key = pluralKey(
    "dyn.pk_skills_other",
    String(total),
    STATE.lang,
    (k, lang) => store?.has(k, lang) ?? false,
  );
  return tUi(key as TextKey, { n: total }, `${total} skills`);
}

export function packBadgeText(pack: PackEntry): string {
  const total = pack.skills.length;
  const n = packSelectedCount(pack);
  if (n === total) return skillCountText(total);
  return isRu()
    ? ru("packs_ui.skills_of", { selected: n, total })
    : tUi("packs_ui.skills_of", { selected: n, total }, `${n} of ${total} skills`);
}

function stopAtCard(el: HTMLElement): HTMLElement {
  for (const type of ["pointerdown", "mousedown", "click", "keydown"] as const) {
    el.addEventListener(type, (e) => e.stopPropagation());
  }
  return el;
}

/**
 * Rewrites the counts in place: every pack card's badge (a skill may sit in several packs) and the
 * open chooser's head.
 */
function updateCounts(pack: PackEntry, panel: HTMLElement): void {
  for (const p of STATE.packsData?.packs ?? []) {
    const card = [...document.querySelectorAll<HTMLElement>("#packs .pack-card")].find(
      (c) => c.dataset.pack === p.id,
    );
    const b = card?.querySelector(".pack-badge");
    if (b) b.textContent = packBadgeText(p);
  }
  const head = panel.querySelector(".skills-count");
  if (head)
    head.textContent = tx("dyn.packs_count_selected", {
      selected: packSelectedCount(pack),
      total: pack.skills.length,
    });
  redraw.derived();
}

export function renderPackSkills(pack: PackEntry, _card: HTMLElement): HTMLElement {
  const panel = stopAtCard(h("div", { class: "pack-skills", "data-pack": pack.id }));
  const all = h("button", { type: "button", class: "btn-link" }, tx("dyn.packs_all"));
  const none = h("button", { type: "button", class: "btn-link" }, tx("dyn.packs_none"));
  panel.append(h("div", { class: "skills-head" }, h("span", { class: "skills-count" }, ""), all, none));
  const grid = h("div", { class: "skills-grid" });
  const boxes: HTMLInputElement[] = [];
  for (const skill of pack.skills) {
    const box = h("input", { type: "checkbox", "data-skill": skill });
    box.checked = skillOn(skill);
    box.addEventListener("change", () => {
      if (!STATE.selectedSkills) STATE.selectedSkills = {};
      STATE.selectedSkills[skill] = box.checked;
      updateCounts(pack, panel);
    });
    boxes.push(box);
    grid.append(h("label", { class: "skill-chip" }, box, h("span", {}, skill)));
  }
  panel.append(grid);
  const setAll = (on: boolean): void => {
    if (!STATE.selectedSkills) STATE.selectedSkills = {};
    for (const skill of pack.skills) STATE.selectedSkills[skill] = on;
    for (const box of boxes) box.checked = on;
    updateCounts(pack, panel);
  };
  all.addEventListener("click", () => setAll(true));
  none.addEventListener("click", () => setAll(false));
  const head = panel.querySelector(".skills-count");
  if (head)
    head.textContent = tx("dyn.packs_count_selected", {
      selected: packSelectedCount(pack),
      total: pack.skills.length,
    });
  return panel;
}

function packCard(pack: PackEntry): HTMLElement {
  const on = STATE.selectedPacks?.[pack.id] === true;
  const name = isRu() ? (pack.name ?? "") : tUi(idKey("pack_items", pack.id, "name"), null, pack.name ?? "");
  const desc = isRu() ? (pack.desc ?? "") : tUi(idKey("pack_items", pack.id, "desc"), null, pack.desc ?? "");
  const chooseText = isRu()
    ? ru("packs_ui.choose_skills")
    : tUi("packs_ui.choose_skills", null, "Select skills");
  const tick = tickBox();
  const choose = stopAtCard(
    h(
      "button",
      {
        type: "button",
        class: "btn-link pack-choose",
        "aria-expanded": STATE.expandedPack === pack.id ? "true" : "false",
      },
      chooseText,
    ),
  );
  choose.addEventListener("click", () => {
    STATE.expandedPack = STATE.expandedPack === pack.id ? null : pack.id;
    renderPacks();
  });
  const card = h(
    "div",
    {
      class: `pack-card${on ? " selected" : ""}`,
      "data-pack": pack.id,
      role: "checkbox",
      "aria-checked": on ? "true" : "false",
      tabindex: 0,
    },
    tick,
    h("span", { class: "pack-emoji", "aria-hidden": "true" }, pack.emoji ?? ""),
    h(
      "div",
      { class: "pack-body" },
      h(
        "div",
        { class: "pack-name-line" },
        h("span", { class: "pack-name" }, name),
        h("span", { class: "badge pack-badge" }, packBadgeText(pack)),
      ),
      h("div", { class: "pack-desc" }, desc),
      choose,
    ),
  );
  card.addEventListener("click", () => togglePack(pack.id));
  card.addEventListener("keydown", (e) => {
    if (e.target === card && (e.key === "Enter" || e.key === " " || e.key === "Spacebar")) {
      e.preventDefault();
      togglePack(pack.id);
    }
  });
  return card;
}

export function renderPacks(): void {
  const grid = $("#packs");
  if (!grid) return;
  const focusedPack =
    document.activeElement instanceof HTMLElement && grid.contains(document.activeElement)
      ? document.activeElement.closest<HTMLElement>(".pack-card")?.dataset.pack
      : undefined;
  grid.replaceChildren();
  for (const pack of STATE.packsData?.packs ?? []) {
    const card = packCard(pack);
    grid.append(card);
    if (STATE.expandedPack === pack.id) grid.append(renderPackSkills(pack, card));
  }
  markDrawnIn(grid);
  if (focusedPack) {
    [...grid.querySelectorAll<HTMLElement>(".pack-card")]
      .find((c) => c.dataset.pack === focusedPack)
      ?.focus();
  }
  if (grid.closest(".view.hidden")) warmPackCardsLater();
}

let warmStarted = false;

/**
 * The first layout of a pack card finds and draws its picture's glyphs, a few milliseconds each,
 * which all fell on the first showing of the selection view. While the view is hidden, each card
 * is laid out once beforehand, a copy per task; the view's first layout then finds them ready.
 */
function warmPackCardsLater(): void {
  if (warmStarted || typeof document === "undefined") return;
  warmStarted = true;
  const step = (i: number): void => {
    const grid = $("#packs");
    const cards = grid ? [...grid.querySelectorAll<HTMLElement>(".pack-card")] : [];
    const card = cards[i];
    if (!grid || !card || !grid.closest(".view.hidden")) return;
    layOutAside(card, "packs", "240px");
    setTimeout(() => step(i + 1), 0);
  };
  // After the first frame, so the start-up's own drawing comes first.
  requestAnimationFrame(() => setTimeout(() => step(0), 0));
}

export function togglePack(id: string): void {
  if (!STATE.selectedPacks) STATE.selectedPacks = {};
  STATE.selectedPacks[id] = STATE.selectedPacks[id] !== true;
  renderPacks();
  redraw.derived();
}

export function setAllPacks(on: boolean): void {
  if (!STATE.selectedPacks) STATE.selectedPacks = {};
  for (const id of Object.keys(STATE.selectedPacks)) STATE.selectedPacks[id] = on;
  renderPacks();
  redraw.derived();
}

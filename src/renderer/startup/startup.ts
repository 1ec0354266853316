/**
 * The window's start-up: the previous self-heal outcome, the start-up data, the first drawing,
 * the wiring of the controls and the checks that answer later, in one fixed order.
 */
import type { BootstrapInfo, ComponentMeta, LocaleChangedDetail } from "../../types.js";
import {
  initSelectVessaDrawer,
  initVessaCopilot,
  renderProgressBotBanner,
  setCopilotFinishActions,
  updateVessaCopilotLocale,
} from "../assistant/assistant.js";
import { installer } from "../kit/bridge.js";
import { vlFinishInit } from "../views/finish/finish-layout.js";
import { vlMemoInit } from "../views/finish/memo-translate.js";
import { onFinishClick } from "../views/finish/finish-actions.js";
import { openStartHereMemo, showStartHereInline } from "../views/finish/memo-viewer.js";
import { applyProxyClick, PROXY_FAIL_TEXT } from "../views/finish/net-block.js";
import { refreshDerived, renderPreflight } from "../views/selection/gating.js";
import { $, botHandle, tx } from "../kit/helpers.js";
import { openView } from "../kit/views.js";
import {
  closeUninstallAllModal,
  openUninstallAllModal,
  runUninstallAll,
} from "../views/selection/installed-actions.js";
import { setupMascots, vlMascotA11y } from "./mascots.js";
import { renderPacks, setAllPacks } from "../views/selection/packs.js";
import { pageGlobal } from "../kit/page-globals.js";
import { onStepStall } from "../views/progress/progress-view.js";
import { loadPrevSelfHealFailure, renderVendorBlock } from "../repair/vendor-block.js";
import { startInstall } from "../views/progress/run-loop.js";
import { applyPreset, flushGroups, initKelvaneFilter, renderGroups } from "../views/selection/selection.js";
import { STATE, type GroupEntry, type PackEntry, type PacksData, type WindowState } from "../kit/state.js";
import { detectAndApply, renderUserWarning, runNetProbe } from "../views/selection/startup-checks.js";
import { initThemeToggle, syncThemeToggleLabels } from "../kit/theme.js";
import { showStartFailed, vlWelcomeNeedInit } from "../views/welcome/welcome.js";
import { showWhatInstalls } from "../views/selection/what-installs.js";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function packsOf(raw: unknown): PacksData {
  if (!isRec(raw)) return { core: [], packs: [] };
  const packs: PackEntry[] = list(raw.packs)
    .filter(isRec)
    .map((p) => ({
      ...p,
      id: text(p.id),
      skills: list(p.skills).filter((s): s is string => typeof s === "string"),
    }));
  return { core: list(raw.core).filter((s): s is string => typeof s === "string"), packs };
}

function groupsOf(components: unknown): GroupEntry[] {
  const groups = isRec(components) ? list(components.groups) : [];
  return groups.filter(isRec).map((g) => ({
    ...g,
    id: text(g.id),
    title: text(g.title),
    components: list(g.components).filter((c): c is ComponentMeta => isRec(c) && typeof c.id === "string"),
  }));
}

/** Step 3: the state record from the start-up data, field by field, in the order the window relies on. */
export function fillStateFromBootstrap(state: WindowState, answer: BootstrapInfo | unknown): void {
  const info: Rec = isRec(answer) ? answer : {};
  state.platform = text(info.platform);
  state.homedir = text(info.homedir);
  state.config = isRec(info.config) ? info.config : {};
  state.logPath = text(info.logPath);
  state.freeGB = typeof info.freeGB === "number" && Number.isFinite(info.freeGB) ? info.freeGB : null;
  state.homeRoot = text(info.homeRoot);
  state.resourcesRoot = text(info.resourcesRoot);
  state.userWarning = text(info.userWarning);
  state.vendorAvailable = info.vendorAvailable !== false;
  state.vendorBlock = isRec(info.vendorBlock)
    ? (info.vendorBlock as WindowState["vendorBlock"])
    : { blocked: false };
  state.vendorBlocked = state.vendorBlock?.blocked === true;
  state.edition = info.edition === "lite" ? "lite" : "offline";
  state.remoteSizes = isRec(info.remoteSizes) ? (info.remoteSizes as Record<string, number>) : {};
  state.netProbeDone = state.edition !== "lite";
  state.groups = groupsOf(info.components);
  state.packsData = packsOf(info.packs);
  const selectedPacks: Record<string, boolean> = {};
  const selectedSkills: Record<string, boolean> = {};
  state.selectedPacks = selectedPacks;
  state.selectedSkills = selectedSkills;
  state.expandedPack = null;
  for (const pack of state.packsData.packs) {
    selectedPacks[pack.id] = true;
    for (const skill of pack.skills) selectedSkills[skill] = true;
  }
  for (const group of state.groups) {
    for (const c of group.components) {
      state.byId[c.id] = c;
      state.selected[c.id] = Boolean(c.default);
      for (const opt of list(c.options).filter(isRec)) {
        state.options[`${c.id}.${text(opt.id)}`] = opt.default === true;
      }
    }
  }
}

/** The first view: the welcome, or under a blocked start the selection beneath the blocking dialog. */
export function showInitialScreen(): void {
  const blocked = STATE.vendorBlocked === true;
  // Cards drawn while the view was hidden are finished before it is first laid out.
  if (blocked) flushGroups();
  openView(blocked ? "view-select" : "view-welcome", { focus: false });
}

export function goToSelect(): void {
  flushGroups();
  openView("view-select");
}

/** The what-installs button's label follows the edition. */
function labelWhatInstalls(): void {
  const btn = $("#btn-what-installs");
  if (!btn) return;
  const key = STATE.edition === "lite" ? "select.btn_what_installs_lite" : "select.btn_what_installs";
  btn.setAttribute("data-i18n", key);
  btn.textContent = tx(key);
}

interface Wiring {
  id: string;
  /** Always in the page: wired without a presence test. */
  always?: true;
  /** Only clicks on the element itself (a dialog's backdrop, not its card). */
  selfOnly?: true;
  before?: () => void;
  on: (e: Event) => void;
}

/** The controls wired at step 9. */
export const WIRING: readonly Wiring[] = [
  { id: "btn-install", always: true, on: (e) => void startInstall(e) },
  { id: "btn-repair", on: () => void startInstall({ repair: true }) },
  { id: "preset-full", on: () => applyPreset("full") },
  { id: "preset-minimal", on: () => applyPreset("minimal") },
  { id: "btn-uninstall-all", on: () => openUninstallAllModal() },
  { id: "uninstall-all-cancel", on: () => closeUninstallAllModal() },
  { id: "uninstall-all-confirm", on: () => void runUninstallAll() },
  { id: "uninstall-all-modal", selfOnly: true, on: () => closeUninstallAllModal() },
  { id: "btn-welcome-go", always: true, on: () => goToSelect() },
  { id: "btn-wc-what", on: () => showWhatInstalls() },
  { id: "btn-what-installs", before: labelWhatInstalls, on: () => showWhatInstalls() },
  { id: "btn-what-next", on: () => void showStartHereInline() },
  { id: "btn-what-next-ext", on: () => void openStartHereMemo() },
  { id: "btn-finish", always: true, on: () => void onFinishClick() },
  { id: "packs-all", always: true, on: () => setAllPacks(true) },
  { id: "packs-none", always: true, on: () => setAllPacks(false) },
];

function wireControls(): void {
  for (const w of WIRING) {
    const el = document.getElementById(w.id);
    if (!el && !w.always) continue;
    w.before?.();
    // The always-present controls must exist: a page without one fails the start-up loudly.
    (el as HTMLElement).addEventListener("click", (e) => {
      if (w.selfOnly && e.target !== el) return;
      w.on(e);
    });
  }
}

function mountLanguagePills(): void {
  const ui = pageGlobal("VLI18nUI");
  if (!ui || typeof ui.mountLanguageSwitcher !== "function") return;
  for (const id of ["lang-switcher", "lang-switch-container"]) {
    const box = document.getElementById(id);
    if (box) ui.mountLanguageSwitcher(box);
  }
}

/** Runs inside the language switch, after the static texts were localised. */
export function onLocaleChanged(e: Event): void {
  const detail = (e as CustomEvent<Partial<LocaleChangedDetail> | null>).detail;
  STATE.lang = (detail && typeof detail.locale === "string" && detail.locale) || "ru";
  syncThemeToggleLabels();
  labelWhatInstalls();
  renderGroups();
  renderPacks();
  renderProgressBotBanner();
  refreshDerived();
  updateVessaCopilotLocale(STATE.lang);
  pageGlobal("VLI18nUI")?.localizeDOM(document.body);
  syncThemeToggleLabels();
}

function markStart(result: "ok" | "failed"): void {
  document.body.dataset.bootstrap = result;
}

export async function init(): Promise<void> {
  // 1. The previous self-heal outcome; nothing stops the start-up here.
  try {
    await loadPrevSelfHealFailure();
  } catch {
    // Ignored.
  }
  // 2. The start-up data; without it the window keeps its static texts.
  let info: BootstrapInfo;
  try {
    const bridge = installer();
    if (!bridge) throw new Error("no bridge");
    info = await bridge.bootstrap();
  } catch {
    showStartFailed();
    openView("view-welcome", { focus: false });
    markStart("failed");
    return;
  }
  // Steps 3 to 14 run in one stretch: every later answer finds the page wired.
  try {
    fillStateFromBootstrap(STATE, info);
    const handle = $("#wc-bot-handle");
    if (handle) handle.textContent = botHandle();
    renderGroups();
    renderPacks();
    renderPreflight();
    const bridge = installer();
    if (bridge?.detectUserWarning) {
      bridge.detectUserWarning().then(
        (answer) => {
          STATE.userWarning = typeof answer === "string" ? answer : "";
          renderUserWarning();
        },
        () => undefined,
      );
    } else {
      renderUserWarning();
    }
    renderVendorBlock();
    renderProgressBotBanner();
    refreshDerived();
    showInitialScreen();
    wireControls();
    bridge?.onStepStall?.((payload) => onStepStall(payload));
    setupMascots();
    void detectAndApply();
    void runNetProbe();
    initThemeToggle();
    initKelvaneFilter();
    initSelectVessaDrawer();
    setCopilotFinishActions({ showStartHereInline, applyProxyClick, PROXY_FAIL_TEXT });
    initVessaCopilot();
    mountLanguagePills();
    window.addEventListener("locale-changed", onLocaleChanged);
  } catch (e) {
    markStart("failed");
    throw e;
  }
  markStart("ok");
}

/** The add-ons of the document-load event, each in its own guard. */
export function vlTrackBInit(): void {
  for (const addOn of [vlMascotA11y, vlWelcomeNeedInit, vlFinishInit, vlMemoInit]) {
    try {
      addOn();
    } catch {
      // One add-on failing stops neither the others nor the start-up.
    }
  }
}

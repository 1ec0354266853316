/**
 * Named states of the window's views, each reached through the fake main process and clicks as a
 * user would, with the shipped catalogue and packs. `early` runs right after the page opens, before
 * any click: a language picked there is the one the state is reached in. A view added later puts
 * its states here too.
 */
import fs from "node:fs";
import path from "node:path";
import type { ChannelAnswers } from "../../src/channels.js";
import { describeKind } from "../../src/repair/net-check.js";
import { CHECK_LABEL_TO_ID } from "../../src/renderer/texts/finish.js";
import type { BootstrapInfo } from "../../src/types.js";
import { FakeRunner, type StepScript } from "./fake-runner.js";
import { shippedInfo } from "./fixtures.js";
import { REPO, Scenario, type Held, type PageKit, type PageWindow } from "./kit.js";

export type Early = (win: PageWindow) => Promise<void>;

export interface ViewState {
  name: string;
  reach(kit: PageKit, early: Early): Promise<PageWindow>;
}

const info = (over: Partial<BootstrapInfo> = {}): BootstrapInfo => ({
  ...shippedInfo(path.join(REPO, "resources")),
  ...over,
});

/** The memo's place in the resources folder, which the welcome view's memo button opens. */
const MEMO_CONFIG = {
  links: { bot: "https://t.me/Vorlen_help_bot" },
  finish: { startHtmlRelPath: "assets/START-HERE.html" },
};
const SHIPPED_MEMO = fs.readFileSync(path.join(REPO, "resources", "assets", "START-HERE.html"), "utf8");

/** Every visible shipped component: with all of them installed nothing is ticked by default. */
const VISIBLE_IDS = info().components.groups.flatMap((g) =>
  g.components.filter((c) => !c.hidden).map((c) => c.id),
);

/** Nothing installed: every shipped component reads as absent. */
const nothingInstalled = { ok: true, state: {}, manifestPath: "m", pathReadOk: true } as const;

function installedState(ids: string[]) {
  const state = Object.fromEntries(
    ids.map((id) => [
      id,
      {
        installed: true,
        detectedVersion: "1.0",
        installedVersion: "1.0",
        currentVersion: "1.0",
        updateAvailable: false,
        receipted: true,
      },
    ]),
  );
  return { ok: true, state, manifestPath: "m", pathReadOk: true } as const;
}

async function openAt(kit: PageKit, s: Scenario, early: Early): Promise<PageWindow> {
  const win = await kit.open(s);
  await early(win);
  return win;
}

/**
 * A user reads a view to its end before pressing its main action. The view has been painted first:
 * a scroll before its first frame would be measured as the place the view opened at.
 */
async function readToEnd(win: PageWindow): Promise<void> {
  await win.page.evaluate(
    () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          window.scrollTo(0, document.documentElement.scrollHeight);
          r();
        }),
      ),
  );
}

async function toSelect(win: PageWindow): Promise<PageWindow> {
  await readToEnd(win);
  await win.page.click("#btn-welcome-go");
  await win.page.waitForSelector("#view-select:not(.hidden)");
  // Whatever the caller does next (a scroll, a click that scrolls) comes after the view's first frame.
  await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return win;
}

/** Runs the default selection with these step scripts; waits for the finish unless told not to. */
async function run(
  kit: PageKit,
  early: Early,
  steps: Record<string, StepScript>,
  waitFinish = true,
  more: (s: Scenario) => Scenario = (s) => s,
): Promise<PageWindow> {
  const runner = new FakeRunner(steps);
  const s = more(
    new Scenario().answer("bootstrap", info({ freeGB: null })).answer("detect-state", nothingInstalled),
  );
  runner.install(s);
  const win = await openAt(kit, s, early);
  runner.attach(win);
  await toSelect(win);
  await win.page.waitForSelector("#btn-install:not([disabled])");
  await readToEnd(win);
  await win.page.click("#btn-install");
  if (waitFinish) await win.page.waitForSelector("#btn-finish:not(.hidden)");
  else await runner.asked("git");
  return win;
}

/** Four silent minutes: the step gets its skip button. */
const STALLED = { state: "stalled" as const, mins: 4 };

const fail = (error = "exit 1"): StepScript => ({ result: { ok: false, code: 1, error } });

/** Waits until the page has asked this many confirmations. */
async function dialogAsked(win: PageWindow, n = 1): Promise<PageWindow> {
  for (let i = 0; i < 100 && win.scenario.dialogs.length < n; i++) await win.page.waitForTimeout(20);
  if (win.scenario.dialogs.length < n) throw new Error("the confirmation was not asked");
  return win;
}

/**
 * The first detection answers; later ones (after a removal) never do, so the status a removal
 * writes stays on screen as it does while the window looks again.
 */
function firstThenWait(answer: ChannelAnswers["detect-state"]) {
  let asked = 0;
  return () => (asked++ === 0 ? answer : new Promise<ChannelAnswers["detect-state"]>(() => undefined));
}

/** The selection with config, uv (this installer's own, so removable) and Git installed. */
async function selectWithInstalled(kit: PageKit, early: Early, more: (s: Scenario) => Scenario = (s) => s) {
  const win = await toSelect(
    await openAt(
      kit,
      more(
        new Scenario()
          .answer("bootstrap", info())
          .answer("detect-state", firstThenWait(installedState(["config", "uv", "git", "node", "claude"]))),
      ),
      early,
    ),
  );
  await win.page.waitForSelector('.comp-card[data-id="uv"] .act-uninstall');
  return win;
}

const actionOf = (id: string, action: string) => `.comp-card[data-id="${id}"] .installed-actions ${action}`;

/** The verify script's own lines in a check-and-fix run. */
const REPAIR_LINES = ["Путь к git исправлен", "Готово"];

const PROXY = {
  enabled: true,
  local: true,
  socksOnly: false,
  url: "http://127.0.0.1:10809",
  kind: "reachable",
  works: true,
};
/** A verdict as the main process sends it, its detail the main process's own sentence for the kind. */
const netAnswer = (over: { kind: string } & Record<string, unknown>): ChannelAnswers["net-check"] => ({
  configured: "",
  configuredUnreadable: false,
  detail: describeKind(over.kind),
  proxy: null,
  ...over,
});

/** A finished run, then the reachability verdict drawn from this answer. */
async function reach(
  kit: PageKit,
  early: Early,
  answer: ChannelAnswers["net-check"],
  more = (s: Scenario) => s,
) {
  const win = await run(kit, early, {}, true, (s) => more(s.answer("net-check", answer)));
  await win.page.waitForSelector("#ns-net.ok, #ns-net.warn");
  return win;
}

/** A finished run whose reachability block is drawn from this verdict, as the main process sends it. */
export const reachNetVerdict = (
  kit: PageKit,
  early: Early,
  over: { kind: string } & Record<string, unknown>,
) => reach(kit, early, netAnswer(over));

/** A finished run whose proxy offer was accepted and whose write failed for `reason`. */
export async function reachProxyFailure(kit: PageKit, early: Early, reason: string) {
  const win = await reach(kit, early, netAnswer({ kind: "timeout", proxy: PROXY }), (s) =>
    s.confirm(true).answer("apply-proxy", { ok: false, reason }),
  );
  await win.page.click("#ns-proxy");
  await win.page.waitForSelector("#ns-net .ns-net-note");
  return win;
}

/** The verdicts the block draws differently: each kind, with and without a proxy to offer. */
const REACH_KINDS: Array<[string, { kind: string } & Record<string, unknown>]> = [
  ["reachable", { kind: "reachable" }],
  [
    "through-configured-proxy",
    { kind: "timeout", configured: "http://10.0.0.1:3128", configuredKind: "reachable" },
  ],
  ["unknown", { kind: "unknown", proxy: PROXY }],
  ["offline", { kind: "offline", proxy: PROXY }],
  ["tls", { kind: "tls", proxy: PROXY }],
  ["timeout-proxy-offer", { kind: "timeout", proxy: PROXY }],
  ["geo", { kind: "geo", proxy: { ...PROXY, kind: "geo", works: false } }],
  ["unreadable-configured", { kind: "reset", configuredUnreadable: true, proxy: PROXY }],
  [
    "configured-failed",
    { kind: "reset", configured: "http://10.0.0.9:1", configuredKind: "reset", proxy: PROXY },
  ],
  ["dns-tunnel-steps", { kind: "dns" }],
];

/** The chat's answer as the main process sends it. */
const CHAT_ANSWER = "Для установки VPN не нужен; он понадобится, чтобы войти в аккаунт.";

/** A run whose Git step fails, with the assistant's explanation of it in its panel. */
const EXPLAINED = {
  summary: "Файл занят другой программой",
  rootCause: "Установщик Git не может заменить файл, пока он открыт",
  steps: ["Закрой редактор", "Повтори шаг"],
  retryable: true,
  quickActionId: "release_file_lock",
};

/** A folder of the user's that a check names in its detail: the user's own data, shown as it is. */
const USER_FOLDER = "C:\\Users\\Пётр\\Документы";

/**
 * The verify step's checklist with every label the window knows, each skipped as not selected,
 * then passed and failed, and one skip whose detail names the user's folder.
 */
const CHECKLIST: StepScript = {
  lines: [
    ...Object.keys(CHECK_LABEL_TO_ID).map((label) => `CHECK skip ${label}`),
    ...Object.keys(CHECK_LABEL_TO_ID).map((label) => `CHECK ok ${label}`),
    "CHECK fail Decision-модель ONNX",
    `CHECK skip Конфиг (${USER_FOLDER})`,
  ],
};

/**
 * Texts the states' fixtures carry from outside the window (a script's lines, the assistant's
 * answers); they are shown as they come, so they stay Russian in every language. The network
 * check's sentence is not one of them: the window tells each verdict in its own words.
 */
export const OUTSIDE_TEXTS: readonly string[] = [
  ...REPAIR_LINES,
  EXPLAINED.summary,
  EXPLAINED.rootCause,
  ...EXPLAINED.steps,
  CHAT_ANSWER,
  USER_FOLDER,
];

export const VIEW_STATES: ViewState[] = [
  {
    name: "welcome",
    reach: (kit, early) => openAt(kit, new Scenario().answer("bootstrap", info()), early),
  },
  {
    name: "select",
    reach: async (kit, early) =>
      toSelect(
        await openAt(
          kit,
          new Scenario().answer("bootstrap", info()).answer("detect-state", nothingInstalled),
          early,
        ),
      ),
  },
  {
    name: "select-installed",
    reach: async (kit, early) => {
      const win = await toSelect(
        await openAt(
          kit,
          new Scenario()
            .answer("bootstrap", info())
            .answer("detect-state", installedState(["git", "node", "vscode", "claude"])),
          early,
        ),
      );
      await win.page.waitForSelector("#btn-uninstall-all:not(.hidden)");
      return win;
    },
  },
  {
    name: "what-installs",
    reach: async (kit, early) => {
      const win = await toSelect(await openAt(kit, new Scenario().answer("bootstrap", info()), early));
      await win.page.click("#btn-what-installs");
      await win.page.waitForSelector("#what-installs");
      return win;
    },
  },
  {
    name: "vendor-block",
    reach: (kit, early) =>
      openAt(
        kit,
        new Scenario().answer(
          "bootstrap",
          info({
            platform: "darwin",
            vendorBlock: { blocked: true, translocated: true, reason: "translocation" },
          }),
        ),
        early,
      ),
  },
  {
    name: "run",
    reach: (kit, early) =>
      run(kit, early, { git: { hold: true, lines: ["Downloading Git 2.47.1", "PHASE extract"] } }, false),
  },
  {
    name: "run-stalled",
    reach: async (kit, early) => {
      const win = await run(
        kit,
        early,
        { git: { hold: true, lines: ["Downloading Git 2.47.1"], stall: [STALLED] } },
        false,
      );
      await win.page.waitForSelector("#step-list button");
      return win;
    },
  },
  {
    name: "confirm-disk",
    reach: async (kit, early) => {
      const win = await toSelect(
        await openAt(
          kit,
          new Scenario().answer("bootstrap", info({ freeGB: 0.5 })).answer("detect-state", nothingInstalled),
          early,
        ),
      );
      await win.page.waitForSelector("#btn-install:not([disabled])");
      await win.page.click("#btn-install");
      for (let i = 0; i < 100 && win.scenario.dialogs.length === 0; i++) await win.page.waitForTimeout(20);
      if (win.scenario.dialogs.length === 0) throw new Error("the low-disk question was not asked");
      return win;
    },
  },
  { name: "finish-ok", reach: (kit, early) => run(kit, early, {}) },
  { name: "finish-failed", reach: (kit, early) => run(kit, early, { vscode: fail() }) },
  { name: "finish-checklist", reach: (kit, early) => run(kit, early, { verify: CHECKLIST }) },
  {
    name: "finish-checklist-failed",
    reach: (kit, early) => run(kit, early, { vscode: fail(), verify: CHECKLIST }),
  },
  { name: "finish-optional", reach: (kit, early) => run(kit, early, { course: fail() }) },
  {
    name: "finish-partial",
    reach: (kit, early) => run(kit, early, { extension: { result: { ok: true, code: 0, partial: true } } }),
  },
  {
    name: "installed-actions",
    reach: async (kit, early) => {
      const win = await selectWithInstalled(kit, early);
      // A mark on a component other than config asks nothing and shows the marked label.
      await win.page.click(actionOf("git", ".act-repair"));
      return win;
    },
  },
  {
    name: "confirm-config-reinstall",
    reach: async (kit, early) => {
      const win = await selectWithInstalled(kit, early);
      await win.page.click(actionOf("config", ".act-repair"));
      return dialogAsked(win);
    },
  },
  {
    name: "confirm-remove",
    reach: async (kit, early) => {
      const win = await selectWithInstalled(kit, early);
      await win.page.click(actionOf("uv", ".act-uninstall"));
      return dialogAsked(win);
    },
  },
  {
    name: "remove-failed",
    reach: async (kit, early) => {
      const win = await selectWithInstalled(kit, early, (s) =>
        s.confirm(true).answer("uninstall-component", { id: "uv", ok: false, code: 1 }),
      );
      await win.page.click(actionOf("uv", ".act-uninstall"));
      await win.page.waitForFunction(
        () =>
          (document.querySelector('.comp-card[data-id="uv"] .installed-status')?.textContent ?? "").length >
          8,
      );
      return win;
    },
  },
  {
    name: "remove-everything",
    reach: async (kit, early) => {
      const win = await selectWithInstalled(kit, early);
      await win.page.click("#btn-uninstall-all");
      await win.page.waitForSelector("#uninstall-all-modal:not(.hidden)");
      return win;
    },
  },
  {
    name: "remove-everything-running",
    reach: async (kit, early) => {
      let removal: Held<"uninstall-all"> | undefined;
      const win = await selectWithInstalled(kit, early, (s) => {
        removal = s.hold("uninstall-all");
        return s;
      });
      await win.page.click("#btn-uninstall-all");
      await win.page.check("#uninstall-all-include-claude");
      await win.page.click("#uninstall-all-confirm");
      await removal!.asked;
      return win;
    },
  },
  ...(
    [
      [
        "done",
        {
          ok: true,
          code: 0,
          backupDir: "C:\\Users\\test\\.claude-backup-20261226-141500",
          removedComponents: ["uv"],
        },
        "✓",
      ],
      ["failed", { ok: false, code: 1 }, "⚠"],
    ] as const
  ).map(([end, answer, mark]): ViewState => ({
    name: `remove-everything-${end}`,
    reach: async (kit, early) => {
      const win = await selectWithInstalled(kit, early, (s) => s.answer("uninstall-all", answer));
      await win.page.click("#btn-uninstall-all");
      await win.page.check("#uninstall-all-include-claude");
      await win.page.click("#uninstall-all-confirm");
      await win.page.waitForFunction(
        (m) => (document.getElementById("uninstall-all-status")?.textContent ?? "").startsWith(m),
        mark,
      );
      return win;
    },
  })),
  ...(
    [
      ["memo", { ok: true, html: SHIPPED_MEMO, error: "" }, ".memo-doc"],
      ["memo-fallback", { ok: false, html: "", error: "source-missing" }, ".memo-fallback"],
    ] as const
  ).map(([name, answer, shown]): ViewState => ({
    name,
    reach: async (kit, early) => {
      const win = await openAt(
        kit,
        new Scenario().answer("bootstrap", info({ config: MEMO_CONFIG })).answer("read-start-here", answer),
        early,
      );
      await toSelect(win);
      await win.page.click("#btn-what-next");
      await win.page.waitForFunction(
        (sel) => document.getElementById("memo-host")?.shadowRoot?.querySelector(sel),
        shown,
      );
      return win;
    },
  })),
  ...REACH_KINDS.map(([kind, over]): ViewState => ({
    name: `reach-${kind}`,
    reach: (kit, early) => reach(kit, early, netAnswer(over)),
  })),
  {
    name: "confirm-proxy",
    reach: async (kit, early) => {
      const win = await reach(kit, early, netAnswer({ kind: "timeout", proxy: PROXY }));
      await win.page.click("#ns-proxy");
      return dialogAsked(win);
    },
  },
  {
    name: "proxy-applied",
    reach: async (kit, early) => {
      const win = await reach(kit, early, netAnswer({ kind: "timeout", proxy: PROXY }), (s) =>
        s.confirm(true).answer("apply-proxy", {
          ok: true,
          url: "http://127.0.0.1:10809",
          path: "C:\\Users\\test\\.claude\\settings.json",
          backup: "C:\\Users\\test\\.claude\\settings.json.bak",
        }),
      );
      await win.page.click("#ns-proxy");
      await win.page.waitForFunction(() => !document.getElementById("ns-proxy"));
      return win;
    },
  },
  {
    name: "proxy-failed",
    reach: (kit, early) => reachProxyFailure(kit, early, "write-failed"),
  },
  {
    name: "copilot-explained-failure",
    reach: async (kit, early) => {
      const win = await run(kit, early, { git: fail("EBUSY: git.exe") }, true, (s) =>
        s.hostile("vessa-explain-failure", EXPLAINED),
      );
      await win.page.waitForSelector("#copilot-feed .copilot-card.severity-fix-ready");
      return win;
    },
  },
  {
    name: "copilot-chat-answer",
    reach: async (kit, early) => {
      const win = await run(
        kit,
        early,
        { git: { hold: true, lines: ["Downloading Git 2.47.1"] } },
        false,
        (s) =>
          s.answer("vessa-ask", {
            ok: true,
            severity: "INFO",
            summary: "",
            body: "",
            answer: CHAT_ANSWER,
            quickPrompts: [],
          }),
      );
      await win.page.fill("#copilot-chat-input", "Нужен ли VPN?");
      await win.page.click("#copilot-chat-form button[type=submit]");
      await win.page.waitForSelector("#copilot-feed .copilot-card--vessa");
      return win;
    },
  },
  {
    name: "check-and-fix",
    reach: async (kit, early) => {
      const runner = new FakeRunner({ verify: { lines: REPAIR_LINES } });
      const s = new Scenario()
        .answer("bootstrap", info())
        .answer("detect-state", installedState(VISIBLE_IDS));
      runner.install(s);
      const win = await openAt(kit, s, early);
      runner.attach(win);
      await toSelect(win);
      await win.page.click("#btn-repair:not(.hidden)");
      await win.page.waitForSelector("#next-steps .ns-repair");
      return win;
    },
  },
];

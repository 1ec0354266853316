/** A catalogue and helpers for the run-loop and progress-view page tests. */
import type { Page } from "playwright-core";
import type { BootstrapInfo, ComponentGroup } from "../../src/types.js";
import { bootstrapInfo } from "./fixtures.js";
import { FakeRunner, type StepScript } from "./fake-runner.js";
import { Scenario, type PageKit, type PageWindow, type OpenOptions } from "./kit.js";

export const RUN_GROUPS: ComponentGroup[] = [
  {
    id: "editor",
    title: "Основа",
    components: [
      { id: "git", name: "Git" },
      { id: "node", name: "Node.js" },
      { id: "claude", name: "Claude Code", requires: ["node", "git"] },
      { id: "vscode", name: "VS Code" },
      { id: "extension", name: "Расширение" },
      { id: "ffmpeg", name: "FFmpeg", optional: true },
      { id: "tool", name: "Tool", requires: ["ffmpeg"] },
      { id: "cursor", name: "Cursor", remote: true },
    ],
  },
  {
    id: "config",
    title: "Конфиг",
    components: [{ id: "config", name: "Конфиг", requires: ["claude", "git"] }],
  },
  {
    id: "chain",
    title: "Цепочка",
    components: [
      { id: "a", name: "Альфа" },
      { id: "b", name: "Бета", requires: ["a"] },
      { id: "c", name: "Гамма", requires: ["b"] },
    ],
  },
  { id: "desktop-apps", title: "Прочее", components: [{ id: "verify", name: "Проверка", hidden: true }] },
];

/** Start-up data whose defaults tick exactly `select`. */
export function runInfo(select: readonly string[], over: Partial<BootstrapInfo> = {}): BootstrapInfo {
  const groups = (over.components?.groups ?? RUN_GROUPS).map((g) => ({
    ...g,
    components: g.components.map((c) => ({ ...c, default: select.includes(c.id) })),
  }));
  return bootstrapInfo({ packs: { core: [], packs: [] }, freeGB: null, ...over, components: { groups } });
}

/** One heavy component (2 GB on Windows) and the check: the selection that asks the disk question. */
export const BIG_SELECTION: Partial<BootstrapInfo> = {
  components: {
    groups: [
      {
        id: "editor",
        title: "x",
        components: [
          { id: "git", name: "Git", sizeBytes: { win32: 2 * 1073741824 } },
          { id: "verify", name: "Проверка", hidden: true },
        ],
      },
    ],
  },
};

export interface RunOpts {
  select: string[];
  over?: Partial<BootstrapInfo>;
  open?: OpenOptions;
  scenario?: Scenario;
  /** Wait for the finish button (default true). */
  waitFinish?: boolean;
  /** Press Install (default true). */
  start?: boolean;
}

export interface Ran {
  win: PageWindow;
  page: Page;
  runner: FakeRunner;
  scenario: Scenario;
}

/** Opens the window with these ticks, presses Install and (by default) waits for the finish. */
export async function runWith(
  kit: PageKit,
  steps: Record<string, StepScript | StepScript[]>,
  o: RunOpts,
): Promise<Ran> {
  const runner = new FakeRunner(steps);
  const s = (o.scenario ?? new Scenario())
    .answer("bootstrap", runInfo(o.select, o.over))
    .answer("detect-state", { ok: true, state: {}, manifestPath: "m", pathReadOk: true });
  runner.install(s);
  const win = await kit.open(s, o.open);
  runner.attach(win);
  // A test that drives the page clock wants time to move only when it says so.
  if (o.open?.clock) await win.page.clock.pauseAt(Date.now() + 1000);
  await win.page.click("#btn-welcome-go");
  if (o.start === false) return { win, page: win.page, runner, scenario: s };
  await win.page.waitForSelector("#btn-install:not([disabled])");
  await win.page.click("#btn-install");
  if (o.waitFinish !== false) await win.page.waitForSelector("#btn-finish:not(.hidden)");
  return { win, page: win.page, runner, scenario: s };
}

export interface Picture {
  lists: Record<string, unknown> | null;
  rows: Array<{ id: string; cls: string; label: string; retry: boolean | null }>;
  badEver: Record<string, string>;
  digest: Record<string, { stage: string; error: string }>;
  partialEver: Record<string, string>;
  log: string[];
  checks: unknown[];
  summary: string;
  runActive: boolean;
}

/** What the page shows and holds after a run. */
export function picture(page: Page): Promise<Picture> {
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      STATE: {
        badEver?: Map<string, string>;
        errorDigest: Map<string, { stage: string; error: string }>;
        partialEver?: Map<string, string>;
        checks: unknown[];
        runActive: boolean;
      };
      LOG_LINES: { toArray(): string[] };
    } & Record<symbol, Array<{ name: string; args: unknown[] }>>;
    const calls = g[Symbol.for("vl.finish-view.calls")] ?? [];
    const last = calls.filter((c) => c.name === "renderNextSteps").pop()?.args;
    const names = [
      "failed",
      "depSkipped",
      "gracefulSkipped",
      "checkFailed",
      "fetchFailed",
      "integrityFailed",
      "softFailed",
      "partial",
    ];
    return {
      lists: last ? Object.fromEntries(names.map((n, i) => [n, last[i]])) : null,
      rows: [...document.querySelectorAll<HTMLElement>("#step-list .step")].map((r) => {
        const b = r.querySelector<HTMLButtonElement>(".step-retry");
        return {
          id: r.dataset.id ?? "",
          cls: r.className.replace(/^step\s*/, ""),
          label: r.querySelector(".step-label")?.textContent ?? "",
          retry: b ? !b.disabled : null,
        };
      }),
      badEver: Object.fromEntries(g.STATE.badEver ?? []),
      digest: Object.fromEntries(g.STATE.errorDigest),
      partialEver: Object.fromEntries(g.STATE.partialEver ?? []),
      log: g.LOG_LINES.toArray(),
      checks: g.STATE.checks,
      summary: document.getElementById("progress-summary")?.textContent ?? "",
      runActive: g.STATE.runActive,
    };
  });
}

export const row = (p: Picture, id: string) => p.rows.find((r) => r.id === id);

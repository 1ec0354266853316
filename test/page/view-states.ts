/**
 * Named states of the window's views, each reached through the fake main process and clicks as a
 * user would, with the shipped catalogue and packs. `early` runs right after the page opens, before
 * any click: a language picked there is the one the state is reached in. Views added later (the
 * installed-card actions and the remove-everything dialog, the memo viewer, the reachability block,
 * the assistant) put their states here too.
 */
import path from "node:path";
import type { BootstrapInfo } from "../../src/types.js";
import { FakeRunner, type StepScript } from "./fake-runner.js";
import { shippedInfo } from "./fixtures.js";
import { REPO, Scenario, type PageKit, type PageWindow } from "./kit.js";

export type Early = (win: PageWindow) => Promise<void>;

export interface ViewState {
  name: string;
  reach(kit: PageKit, early: Early): Promise<PageWindow>;
}

const info = (over: Partial<BootstrapInfo> = {}): BootstrapInfo => ({
  ...shippedInfo(path.join(REPO, "resources")),
  ...over,
});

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

async function toSelect(win: PageWindow): Promise<PageWindow> {
  await win.page.click("#btn-welcome-go");
  await win.page.waitForSelector("#view-select:not(.hidden)");
  return win;
}

/** Runs the default selection with these step scripts; waits for the finish unless told not to. */
async function run(
  kit: PageKit,
  early: Early,
  steps: Record<string, StepScript>,
  waitFinish = true,
): Promise<PageWindow> {
  const runner = new FakeRunner(steps);
  const s = new Scenario()
    .answer("bootstrap", info({ freeGB: null }))
    .answer("detect-state", nothingInstalled);
  runner.install(s);
  const win = await openAt(kit, s, early);
  runner.attach(win);
  await toSelect(win);
  await win.page.waitForSelector("#btn-install:not([disabled])");
  await win.page.click("#btn-install");
  if (waitFinish) await win.page.waitForSelector("#btn-finish:not(.hidden)");
  else await runner.asked("git");
  return win;
}

/** Four silent minutes: the step gets its skip button. */
const STALLED = { state: "stalled" as const, mins: 4 };

const fail = (error = "exit 1"): StepScript => ({ result: { ok: false, code: 1, error } });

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
  { name: "finish-optional", reach: (kit, early) => run(kit, early, { course: fail() }) },
  {
    name: "finish-partial",
    reach: (kit, early) => run(kit, early, { extension: { result: { ok: true, code: 0, partial: true } } }),
  },
];

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { leaves } from "../../src/i18n/catalogue-lint.js";
import { TEXTS } from "../../src/renderer/kit/texts.js";
import { bootstrapInfo } from "./fixtures.js";
import { REPO, Scenario, usePageKit, type PageWindow } from "./kit.js";

const kit = usePageKit();

interface Setup {
  selected?: Record<string, boolean>;
  installedEver?: string[];
  detected?: Record<string, unknown>;
  badWhy?: Array<[string, { kind: string; hint: string }]>;
  partialEver?: Array<[string, string]>;
  checks?: Array<{ status: string; ok: boolean; label: string }>;
  config?: Record<string, unknown>;
  mascotLaunched?: boolean;
  lastReport?: Record<string, unknown>;
  /** Selectors that must match, and selectors that must not. */
  present?: string[];
  absent?: string[];
  lists: [string[], string[], string[], boolean, string[], string[], string[], string[]];
}

const CONFIG = {
  links: { bot: "https://t.me/Vorlen_help_bot", video: "https://example.com/video" },
  finish: {},
  tarvik: {
    cloud: {
      registerUrl: "https://cab.example/register",
      keysUrl: "https://cab.example/keys",
      keyPrefix: "tvk-",
    },
  },
};

const SCENARIOS: Array<[string, Setup]> = [
  [
    "green",
    {
      selected: { vscode: true, git: true },
      installedEver: ["vscode", "git", "mascot", "tarvik", "config"],
      checks: [
        { status: "ok", ok: true, label: "Git" },
        { status: "skip", ok: false, label: "Расширение" },
      ],
      lists: [[], [], [], false, [], [], [], []],
    },
  ],
  [
    "problem",
    {
      selected: { vscode: true, git: true, cursor: true },
      installedEver: ["cursor"],
      badWhy: [
        ["vscode", { kind: "fail", hint: "<img src=x onerror=alert(1)></b><b>" }],
        ["git", { kind: "net", hint: "reset" }],
      ],
      checks: [{ status: "fail", ok: false, label: "Запуск claude в PowerShell" }],
      lists: [["vscode", "git"], ["extension"], ["ffmpeg"], true, ["git"], [], [], []],
    },
  ],
  [
    "optional-only",
    {
      selected: { vscode: true, cursor: true },
      installedEver: ["vscode"],
      badWhy: [
        ["cursor", { kind: "fail", hint: "exit 1" }],
        ["ffmpeg", { kind: "skip", hint: "<img src=x onerror=alert(1)> already there" }],
      ],
      partialEver: [["extension", "no theme"]],
      lists: [[], [], ["ffmpeg"], false, [], [], ["cursor"], ["extension"]],
    },
  ],
  [
    "VS Code failed, Cursor ready",
    {
      selected: { vscode: true, cursor: true },
      installedEver: ["cursor"],
      present: [".ns-actions > #ns-report", ".ns-fail #ns-retry", "#ns-vscode:not([disabled])"],
      lists: [["vscode"], [], [], false, [], [], [], []],
    },
  ],
  [
    "only Cursor selected and failed",
    {
      selected: { cursor: true },
      present: ["#ns-vscode[disabled][title]", ".ns-actions-more #ns-cursor", ".ns-warn #ns-retry"],
      lists: [[], [], [], false, [], [], ["cursor"], []],
    },
  ],
  [
    "no bot link",
    {
      config: { links: {} },
      selected: { vscode: true },
      absent: [".ns-bot", ".ns-bot-btn"],
      lists: [["git"], [], [], false, [], [], [], []],
    },
  ],
  [
    "a checklist failure mapped to claude",
    {
      selected: { vscode: true },
      lastReport: { failed: ["claude"] },
      checks: [{ status: "fail", ok: false, label: "Запуск claude в PowerShell" }],
      present: [".ns-actions > #ns-log", ".ns-actions > #ns-report", ".ns-check-list li.fail"],
      absent: ["#ns-retry"],
      lists: [[], [], [], true, [], [], [], []],
    },
  ],
  [
    "Tarvik by detection with registerUrl",
    {
      selected: { vscode: true },
      detected: { tarvik: { installed: true } },
      present: [".ns-access-card--hl #ns-tarvik-key", "#ns-tarvik-save", "#ns-tarvik-msg"],
      lists: [[], [], [], false, [], [], [], []],
    },
  ],
  [
    "Tarvik by detection without registerUrl",
    {
      selected: { vscode: true },
      detected: { tarvik: { installed: true } },
      config: { ...CONFIG, tarvik: { cloud: {} } },
      absent: [".ns-access-card--hl", "#ns-tarvik-key"],
      lists: [[], [], [], false, [], [], [], []],
    },
  ],
  [
    "mascot installed, not launched",
    {
      selected: { vscode: true },
      installedEver: ["vscode", "mascot"],
      mascotLaunched: false,
      present: [".ns-mascot"],
      lists: [[], [], [], false, [], [], [], []],
    },
  ],
  [
    "only exit-120 skips",
    {
      selected: { vscode: true },
      badWhy: [["ffmpeg", { kind: "skip", hint: "already there" }]],
      absent: ["#ns-retry", ".ns-fail", ".ns-warn"],
      lists: [[], [], ["ffmpeg"], false, [], [], [], []],
    },
  ],
];

async function draw(win: PageWindow, setup: Setup): Promise<void> {
  await win.page.evaluate(
    ({ setup, config }) => {
      const g = globalThis as unknown as {
        STATE: Record<string, unknown>;
        renderNextSteps: (...a: unknown[]) => void;
      };
      const S = g.STATE;
      S.config = setup.config ?? config;
      S.selected = setup.selected ?? {};
      S.installedEver = new Set(setup.installedEver ?? []);
      S.detected = setup.detected ?? {};
      S.badWhy = new Map(setup.badWhy ?? []);
      S.partialEver = new Map(setup.partialEver ?? []);
      S.checks = setup.checks ?? [];
      S.mascotLaunched = setup.mascotLaunched;
      S.lastReport = setup.lastReport;
      document.getElementById("view-welcome")?.classList.add("hidden");
      document.getElementById("view-progress")?.classList.remove("hidden");
      // The composition is checked as drawn, before the clean layout rearranges it.
      (
        globalThis as unknown as { VL_FINISH?: { observer: MutationObserver | null } }
      ).VL_FINISH?.observer?.disconnect();
      g.renderNextSteps(...setup.lists);
    },
    { setup, config: CONFIG },
  );
}

/** The window's fixed texts: its own tables and the Russian catalogue. */
const RUSSIAN: string[] = [
  ...Object.values(TEXTS as Readonly<Record<string, string>>),
  ...leaves(JSON.parse(fs.readFileSync(path.join(REPO, "src", "locales", "ru.json"), "utf8"))).flatMap(
    ([, v]) => (Array.isArray(v) ? v.map(String) : [String(v)]),
  ),
];

/** Each fixed text's plain fragments as patterns: placeholders match anything, markup separates. */
const FRAGMENTS: RegExp[] = RUSSIAN.flatMap((t) =>
  t
    .split(/<[^>]+>|\[\[\d+\]\]/)
    .map((f) => f.trim())
    .filter((f) => /[А-Яа-яЁё]/.test(f))
    .map(
      (f) =>
        new RegExp(
          "^" +
            f
              .split(/\{\{[A-Za-z0-9_]+\}\}/)
              .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
              .join("[^]*") +
            "$",
        ),
    ),
);

describe("the finish view in Chromium", () => {
  it.each(SCENARIOS)("%s", async (name, setup) => {
    const s = new Scenario().answer("bootstrap", bootstrapInfo({ config: CONFIG })).answer("pack-summary", {
      ok: true,
      skills: 284,
      agents: 66,
      catalog: "C:\\Users\\test\\.claude\\CATALOG.md",
    });
    const win = await kit.open(s);
    await draw(win, setup);
    const page = win.page;
    if (name === "green") await page.waitForSelector("#ns-pack:not(.hidden)");
    const facts = await page.evaluate(() => {
      const host = document.getElementById("next-steps")!;
      const cyr: string[] = [];
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = (n.textContent ?? "").trim();
        if (/[А-Яа-яЁё]/.test(t)) cyr.push(t);
      }
      for (const el of host.querySelectorAll("[title],[placeholder]")) {
        for (const a of ["title", "placeholder"]) {
          const v = el.getAttribute(a);
          if (v && /[А-Яа-яЁё]/.test(v)) cyr.push(v);
        }
      }
      return {
        hidden: host.classList.contains("hidden"),
        order: [...host.children].map((e) => e.className.split(" ")[0]),
        reports: host.querySelectorAll("#ns-report").length,
        retries: host.querySelectorAll("#ns-retry").length,
        images: host.querySelectorAll("img").length,
        nestedBold: host.querySelectorAll("b b").length,
        cyr,
        pack: document.getElementById("ns-pack")?.textContent ?? "",
      };
    });
    expect(facts.hidden).toBe(false);
    expect(facts.reports).toBe(1);
    expect(facts.retries).toBeLessThanOrEqual(1);
    expect(facts.images).toBe(0);
    expect(facts.nestedBold).toBe(0);
    const unmatched = facts.cyr.filter((t) => !FRAGMENTS.some((re) => re.test(t)));
    expect(unmatched).toEqual([]);
    for (const sel of setup.present ?? []) expect(await page.$(`#next-steps ${sel}`), sel).not.toBeNull();
    for (const sel of setup.absent ?? []) expect(await page.$(`#next-steps ${sel}`), sel).toBeNull();
    if (name === "green") {
      expect(facts.order).toEqual([
        "ns-title",
        "ns-steps",
        "ns-access",
        "ns-net",
        "ns-note",
        "ns-note",
        "ns-checks",
        "ns-actions",
        "ns-report-status",
        "ns-bot",
        "ns-more",
        "ns-keys",
        "ns-auto",
      ]);
      expect(facts.retries).toBe(0);
      expect(facts.pack.startsWith("🧩 Из конфига в Claude Code установлено 284 скилла и 66 агентов. ")).toBe(
        true,
      );
    }
    if (name === "problem") {
      expect(facts.retries).toBe(1);
      expect(await page.textContent(".ns-fail .ns-fail-hint")).toContain(
        "<img src=x onerror=alert(1)></b><b>",
      );
    }
    if (name === "optional-only") expect(await page.isVisible(".ns-warn #ns-retry")).toBe(true);
    if (["green", "problem", "optional-only"].includes(name)) {
      await page.setViewportSize({ width: 904, height: 681 });
      await win.shot(`finish-${name}`);
    }
    expect(await win.takeProblems()).toEqual([]);
  });
});

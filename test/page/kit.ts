/**
 * The page test kit: the built window page in a fresh browser context per test, with a fake
 * `installer` bridge built from the channel table through the same injected script as the shell.
 * A `Scenario` says how each channel answers and records every call; the kit fails a test whose
 * page broke its content policy, threw, asked for anything outside the page folder, or was fed a
 * scripted answer that the main process could not give.
 *
 *   const kit = usePageKit();                       // once per file: hooks, one browser
 *   const s = new Scenario()
 *     .answer("bootstrap", bootstrapInfo({ edition: "lite" }))   // value or (arg) => value, delay
 *     .reject("detect-user-warning", "boom")
 *     .hostile("detect-state", { nonsense: 1 })    // unchecked answer
 *     .confirm(true);                              // confirm() dialogs
 *   const probe = s.hold("probe-remote");          // await probe.asked; probe.release(v) / fail()
 *   const win = await kit.open(s, { clock: true }); // waits for body[data-bootstrap]
 *   await win.emit("step-stall", { id: "git", state: "alive" });
 *   await win.shot("name");                        // test-results/page/name.png
 *   s.callsOf("run-component"); s.dialogs; await win.reload(); await win.takeProblems();
 *
 * Unscripted channels answer as an unbuilt feature of the main process does (`fallbackAnswer`).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ChannelAnswers, ChannelName, EventName, EventPayloads } from "../../src/channels.js";
import { bridgeInitScript, DELIVER_GLOBAL, INVOKE_BINDING } from "../../src/platform/bridge-inject.js";
import { CHROMIUM_ARGS, findChromium } from "../../src/platform/browser-shell.js";
import { fallbackAnswer, NOT_AVAILABLE } from "../../src/shell/channel-registry.js";
import { ANSWER_SHAPES } from "../e2e/answer-shapes.js";
import { testFontConfig } from "../e2e/harness.js";
import { removeScratchTree } from "../../src/safe-fs/anchor.js";
import { isPolicyConsoleError, PROBLEM_RECORDER_SCRIPT, recordedViolations } from "./recorder.js";
import { PAGE_BUILD } from "../../scripts/page-build.mjs";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PAGE_DIR = path.join(REPO, "dist", "renderer");
export const PAGE_URL = pathToFileURL(path.join(PAGE_DIR, "index.html")).href;
const PAGE_DIR_URL = pathToFileURL(PAGE_DIR).href + "/";
export const SHOT_DIR = path.join(REPO, "test-results", "page");

type Producer<C extends ChannelName> = (arg: unknown) => ChannelAnswers[C] | Promise<ChannelAnswers[C]>;

interface Script<C extends ChannelName = ChannelName> {
  produce: Producer<C>;
  delayMs: number;
  /** Skips the shape check: the test feeds the page an answer the main process never gives. */
  hostile: boolean;
}

/** An answer the test releases when it wants. */
export interface Held<C extends ChannelName> {
  /** Settles once the page has asked. */
  readonly asked: Promise<unknown>;
  release(value: ChannelAnswers[C]): void;
  fail(message?: string): void;
}

export interface Call {
  channel: ChannelName;
  arg: unknown;
}

export interface Dialog {
  type: string;
  message: string;
}

/** How the fake main process answers, channel by channel, and what the page asked of it. */
export class Scenario {
  private readonly scripts = new Map<ChannelName, Script>();
  readonly calls: Call[] = [];
  readonly dialogs: Dialog[] = [];
  readonly problems: string[] = [];
  private confirmAnswer: (message: string) => boolean = () => false;

  private set<C extends ChannelName>(channel: C, script: Script<C>): this {
    this.scripts.set(channel, script as unknown as Script);
    return this;
  }

  /** A fixed value, or a function of the request's argument. */
  answer<C extends ChannelName>(channel: C, value: ChannelAnswers[C] | Producer<C>, delayMs = 0): this {
    const produce: Producer<C> = typeof value === "function" ? (value as Producer<C>) : () => value;
    return this.set(channel, { produce, delayMs, hostile: false });
  }

  /** An answer of a shape the main process never gives (unchecked). */
  hostile<C extends ChannelName>(channel: C, value: unknown, delayMs = 0): this {
    return this.set(channel, { produce: () => value as ChannelAnswers[C], delayMs, hostile: true });
  }

  /** The request fails with this message. */
  reject(channel: ChannelName, message = "request failed", delayMs = 0): this {
    return this.set(channel, {
      produce: () => {
        throw new Error(message);
      },
      delayMs,
      hostile: true,
    });
  }

  /** The request waits until the test releases or fails it. */
  hold<C extends ChannelName>(channel: C): Held<C> {
    let resolveAsked!: (v: unknown) => void;
    const asked = new Promise((r) => (resolveAsked = r));
    let settle!: { ok: (v: ChannelAnswers[C]) => void; no: (e: Error) => void };
    const gate = new Promise<ChannelAnswers[C]>((ok, no) => (settle = { ok, no }));
    this.set(channel, {
      produce: (arg) => {
        resolveAsked(arg);
        return gate;
      },
      delayMs: 0,
      hostile: false,
    });
    return {
      asked,
      release: (v) => settle.ok(v),
      fail: (m = "request failed") => settle.no(new Error(m)),
    };
  }

  /** How the page's confirm dialogs are answered (default: dismissed). */
  confirm(answer: boolean | ((message: string) => boolean)): this {
    this.confirmAnswer = typeof answer === "function" ? answer : () => answer;
    return this;
  }

  answerConfirm(message: string): boolean {
    return this.confirmAnswer(message);
  }

  callsOf(channel: ChannelName): unknown[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.arg);
  }

  /** Answers one request as scripted, else as an unbuilt feature of the main process would. */
  async respond(channel: string, arg: unknown): Promise<unknown> {
    const name = channel as ChannelName;
    if (!(name in ANSWER_SHAPES)) {
      this.problems.push(`the page asked an unknown channel ${channel}`);
      throw new Error(`No handler registered for '${channel}'`);
    }
    this.calls.push({ channel: name, arg });
    const script = this.scripts.get(name);
    if (!script) return fallbackAnswer(name, NOT_AVAILABLE, arg);
    if (script.delayMs > 0) await new Promise((r) => setTimeout(r, script.delayMs));
    const value = await script.produce(arg);
    if (!script.hostile && !ANSWER_SHAPES[name](value)) {
      this.problems.push(
        `scripted answer of ${channel} does not have the channel's shape: ${JSON.stringify(value)}`,
      );
    }
    return value;
  }
}

export interface OpenOptions {
  /** Install the page clock before the page loads (`page.clock` then drives its timers). */
  clock?: boolean;
  /** Storage that throws on every read and write. */
  throwingStorage?: boolean;
  reducedMotion?: "reduce" | "no-preference";
  /** Wait for the end of the start-up (default true). */
  waitForStart?: boolean;
  /** Extra init scripts, run after the bridge and before the page's own scripts. */
  initScripts?: string[];
}

export interface PageWindow {
  page: Page;
  context: BrowserContext;
  scenario: Scenario;
  /** Delivers events to the page's subscribers in the order given. */
  emit<E extends EventName>(channel: E, payload: EventPayloads[E]): Promise<void>;
  /** Writes a picture of the page to test-results/page/NAME.png. */
  shot(name: string): Promise<string>;
  /** Reloads the page (same context: storage kept) and waits for the start-up again. */
  reload(): Promise<void>;
  /** Problems so far (policy, page errors, foreign requests, bad scripted answers), then forgets them. */
  takeProblems(): Promise<string[]>;
}

const THROWING_STORAGE = `(() => {
  const deny = () => { throw new DOMException("storage denied", "SecurityError"); };
  for (const m of ["getItem", "setItem", "removeItem", "clear", "key"]) Storage.prototype[m] = deny;
})();`;

async function waitForStart(page: Page): Promise<void> {
  await page.waitForSelector("body[data-bootstrap]", { state: "attached", timeout: 15_000 });
}

let browserPromise: Promise<Browser> | null = null;

/** The Chromium the page tests drive: the same lookup as the installer's window. */
export async function testChromium(): Promise<string> {
  const found = await findChromium(removeScratchTree, process.env, undefined, REPO);
  if (!found.ok) throw new Error(found.error);
  return found.chromium.path;
}

/** The same Chromium and the same bundled fonts as the installer's window under test. */
function browser(): Promise<Browser> {
  if (!browserPromise) {
    browserPromise = (async () => {
      return chromium.launch({
        executablePath: await testChromium(),
        headless: true,
        args: [...CHROMIUM_ARGS],
        chromiumSandbox: process.getuid?.() !== 0,
        env: { ...process.env, FONTCONFIG_FILE: testFontConfig() },
      });
    })();
  }
  return browserPromise;
}

/**
 * The window script the kit serves in place of the built one: the same sources bundled the same
 * way, with the finish's call recorder (finish-calls.ts) wrapped around the wired flow record.
 */
const RECORDING_ENTRY = `
import "./src/renderer/app.ts";
import { flow } from "./src/renderer/kit/flow.ts";
import { recordFinishCalls } from "./test/page/finish-calls.ts";
recordFinishCalls(flow);
`;
let recordingScript: Promise<string> | null = null;

function recordingWindowScript(): Promise<string> {
  recordingScript ??= build({
    ...PAGE_BUILD,
    stdin: { contents: RECORDING_ENTRY, resolveDir: REPO, sourcefile: "app.ts", loader: "ts" },
    sourcemap: "inline",
    write: false,
  }).then((out) => out.outputFiles?.[0]?.text ?? "");
  return recordingScript;
}

const WINDOW_SCRIPT_URL = PAGE_DIR_URL + "app.js";

async function openWindow(scenario: Scenario, opts: OpenOptions): Promise<PageWindow> {
  if (!fs.existsSync(path.join(PAGE_DIR, "index.html")))
    throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 920, height: 720 },
    reducedMotion: opts.reducedMotion ?? "reduce",
    serviceWorkers: "block",
  });
  const problems: string[] = [];
  await context.route("**/*", async (route, request) => {
    const url = request.url();
    if (url === WINDOW_SCRIPT_URL) {
      try {
        const body = await recordingWindowScript();
        return await route.fulfill({ body, contentType: "text/javascript; charset=utf-8" });
      } catch (e) {
        problems.push(`the window script did not build: ${e instanceof Error ? e.message : String(e)}`);
        return route.abort("failed");
      }
    }
    if (url.startsWith(PAGE_DIR_URL)) return route.continue();
    problems.push(`request outside the page folder: ${url}`);
    return route.abort("blockedbyclient");
  });
  await context.exposeBinding(INVOKE_BINDING, (_source, channel: unknown, arg: unknown) =>
    scenario.respond(String(channel), arg),
  );
  await context.addInitScript({ content: bridgeInitScript() });
  await context.addInitScript({ content: PROBLEM_RECORDER_SCRIPT });
  if (opts.throwingStorage) await context.addInitScript({ content: THROWING_STORAGE });
  for (const content of opts.initScripts ?? []) await context.addInitScript({ content });
  const page = await context.newPage();
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (isPolicyConsoleError(m.type(), m.text())) problems.push(`policy console error: ${m.text()}`);
  });
  page.on("dialog", (d) => {
    scenario.dialogs.push({ type: d.type(), message: d.message() });
    void (d.type() === "confirm" && !scenario.answerConfirm(d.message()) ? d.dismiss() : d.accept()).catch(
      () => undefined,
    );
  });
  if (opts.clock) await page.clock.install();
  await page.goto(PAGE_URL, { waitUntil: "domcontentloaded" });
  if (opts.waitForStart !== false) await waitForStart(page);

  const win: PageWindow = {
    page,
    context,
    scenario,
    async emit(channel, payload) {
      await page.evaluate(
        ([name, batch]) => {
          const deliver = (globalThis as unknown as Record<string, ((b: unknown) => void) | undefined>)[name];
          if (typeof deliver === "function") deliver(batch);
        },
        [DELIVER_GLOBAL, [[channel, payload]]] as const,
      );
    },
    async shot(name) {
      fs.mkdirSync(SHOT_DIR, { recursive: true });
      const file = path.join(SHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async reload() {
      problems.push(...(await recordedViolations(page)));
      await page.reload({ waitUntil: "domcontentloaded" });
      await waitForStart(page);
    },
    async takeProblems() {
      const all = [...problems, ...scenario.problems, ...(await recordedViolations(page))];
      problems.length = 0;
      scenario.problems.length = 0;
      await page.evaluate((k) => {
        const list = (globalThis as unknown as Record<symbol, unknown[] | undefined>)[Symbol.for(k)];
        if (list) list.length = 0;
      }, "vl.page-kit.problems");
      return all;
    },
  };
  return win;
}

export interface PageKit {
  open(scenario?: Scenario, opts?: OpenOptions): Promise<PageWindow>;
}

/** Registers the kit's hooks in the current test file: one browser, a fresh context per window. */
export function usePageKit(): PageKit {
  const open: PageWindow[] = [];
  beforeAll(async () => {
    await browser();
  });
  afterEach(async () => {
    const windows = open.splice(0);
    const problems: string[] = [];
    for (const w of windows) {
      problems.push(...(await w.takeProblems()));
      await w.context.close().catch(() => undefined);
    }
    expect(problems, "page problems").toEqual([]);
  });
  afterAll(async () => {
    const b = browserPromise;
    browserPromise = null;
    if (b) await (await b).close().catch(() => undefined);
  });
  return {
    async open(scenario = new Scenario(), opts = {}) {
      const w = await openWindow(scenario, opts);
      open.push(w);
      return w;
    },
  };
}

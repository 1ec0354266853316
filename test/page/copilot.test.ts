/*
 * Drives the assistant's feed, its drawer on the selection screen and the help banner in a real
 * page, and compares what is shown with what the code behind it should say. A test sets up canned
 * or computed main-process answers in a Scenario, opens a window through the shared kit or
 * prepares a run with runWith, then acts by clicks or through the page's globals. Pushed cards are
 * drawn in an animation frame, so most reads of the feed come after frames() or a poll; the
 * language tests instead read in the same task as the switch. Expected texts there come from the
 * same explainer, classifier and catalogue that answer the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { diagnoseLogEntry } from "../../src/decision/log-classifier.js";
import { explainFailure, explainScriptFailure } from "../../src/explain/failure-explain.js";
import { VLI18n } from "../../src/i18n/store.js";
import { bracketPlaces, misordered } from "./bracket-order.js";
import { loadCatalogueFiles } from "./catalogue-files.js";
import { bootstrapInfo } from "./fixtures.js";
import { feed, frames, HOSTILE, pills, reply, showProgress, type ShownCard } from "./copilot-fixtures.js";
import { Scenario, usePageKit } from "./kit.js";
import { runWith } from "./run-fixtures.js";
import type { AssistantScope as AS } from "./copilot-fixtures.js";

/**
 * Set up once for the module and used by each describe below, either directly through kit.open or
 * handed to runWith. Tests share no window: each opens its own, so cards, language and state set
 * in one test don't reach the next.
 */
const kit = usePageKit();

/** The window with its start-up data: a bot link, Windows. */
const sc = (): Scenario => new Scenario().answer("bootstrap", bootstrapInfo());

/**
 * Must match the page's fixed Russian greeting letter for letter. It is compared with the cause of
 * the feed's first card, both at start-up and after the language has gone to English and back.
 */
const GREETING_RU =
  "Привет! Я отслеживаю ход установки в реальном времени. Если что-то пойдёт не так, я подскажу точное решение в один клик.";

describe("the copilot feed", () => {
  it("starts with the greeting; a repeated line gives one card; a question asked twice gives two of each", async () => {
    // Echoing the question makes each reply traceable to its request: a reply card whose cause is
    // "re: " plus the question can't be a fallback text or the answer to something else.
    const s = sc().answer("vessa-ask", (arg) =>
      reply({ answer: `re: ${(arg as { question: string }).question}` }),
    );
    const win = await kit.open(s);
    const page = win.page;
    expect((await feed(page)).map((c) => c.cause)).toEqual([GREETING_RU]);
    // Five equal pushes in one task must leave a single severity-warn card. Each pass builds a new
    // object, so the repeat has to be recognised by content and not by identity.
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++)
        (globalThis as unknown as AS).pushCopilotCard({
          severity: "WARN",
          summary: "EBUSY",
          rawLog: "EBUSY x",
        });
    });
    // The first question is awaited before the second is asked, which fixes the order user, reply,
    // user, reply. Unlike the equal log cards above, equal questions are not merged: someone who
    // asks again sees both turns.
    await page.evaluate(async () => {
      await (globalThis as unknown as AS).askVessaQuestion("нужен ли vpn?");
      await (globalThis as unknown as AS).askVessaQuestion("нужен ли vpn?");
    });
    await frames(page);
    const cards = await feed(page);
    // A string pattern replaces only its first match, and the trailing space keeps it from
    // touching "copilot-card--user". So "copilot-card copilot-card--user" becomes
    // "copilot-card--user", and the list reads as the kinds of card in order.
    expect(cards.map((c) => c.cls.replace("copilot-card ", ""))).toEqual([
      "severity-info",
      "severity-warn",
      "copilot-card--user",
      "severity-vessa copilot-card--vessa",
      "copilot-card--user",
      "severity-vessa copilot-card--vessa",
    ]);
    expect(cards[3]!.cause).toBe("re: нужен ли vpn?");
    expect(cards[3]!.badge).toBe("VESSA");
    // The request carries the window's state, the log's last lines twice over.
    const req = s.callsOf("vessa-ask")[0] as Record<string, unknown>;
    // Both lists are sorted, so the order of the fields doesn't matter but the set does: a field
    // added to the request or lost from it fails here.
    expect(Object.keys(req).sort()).toEqual(
      [
        "currentStep",
        "currentStepId",
        "failedSteps",
        "freeGB",
        "historyLines",
        "intent",
        "lang",
        "platform",
        "question",
        "recentLogs",
      ].sort(),
    );
  });

  it("a dropped repeat still takes the buttons; the 31st card drops the greeting", async () => {
    const win = await kit.open(sc());
    const out = await win.page.evaluate(() => {
      // Two objects of equal content but different identity. The second is dropped as a card, yet
      // latestActionCard must be that second object, which only the === comparison below can tell
      // apart from the first.
      const first = { severity: "FIX_READY" as const, summary: "lock", actionId: "release_file_lock" };
      const again = { ...first };
      (globalThis as unknown as AS).pushCopilotCard(first);
      (globalThis as unknown as AS).pushCopilotCard(again);
      const tookOver = (globalThis as unknown as AS).COPILOT_STATE.latestActionCard === again;
      // Counts up to the limit: the greeting and "lock" make 2, and 29 more make 31, one over the
      // 30 kept. The oldest goes, so messages[0] is "lock" and no longer the greeting. The state
      // is read before a frame has passed; the drawn cards are counted after one.
      for (let i = 0; i < 29; i++)
        (globalThis as unknown as AS).pushCopilotCard({ severity: "INFO", summary: `n${i}` });
      return {
        tookOver,
        n: (globalThis as unknown as AS).COPILOT_STATE.messages.length,
        first: (globalThis as unknown as AS).COPILOT_STATE.messages[0]?.summary,
      };
    });
    expect(out).toEqual({ tookOver: true, n: 30, first: "lock" });
    await frames(win.page);
    expect(await win.page.$$eval("#copilot-feed > .copilot-card", (n) => n.length)).toBe(30);
  });

  // In the third column "offline" is a marker, not a text: the test swaps it for the answer the
  // page itself computes for the same question. The last row's reply keeps the helper's severity
  // INFO, so its severity-fix-ready card can only come from the actionId.
  it.each([
    [
      "summary and body only",
      reply({ summary: "Кратко", body: "Подробно" }),
      "Кратко\n\nПодробно",
      "severity-vessa",
    ],
    ["neither: the offline answer", reply({}), "offline", "severity-vessa"],
    [
      "a refusal: the offline answer",
      { ok: false, error: "invalid-request" } as const,
      "offline",
      "severity-vessa",
    ],
    [
      "an action",
      reply({ answer: "Закрой редактор", actionId: "release_file_lock" }),
      "Закрой редактор",
      "severity-fix-ready",
    ],
  ])("a reply with %s", async (_name, answer, cause, severity) => {
    const s = sc().answer("vessa-ask", answer as never);
    const win = await kit.open(s);
    // The fallback text is fetched from the page in the same call and for the same question, so
    // the test holds no copy of its wording and goes on working when the wording changes.
    const shown = await win.page.evaluate(async () => {
      await (globalThis as unknown as AS).askVessaQuestion("Нужен ли VPN?", "progress");
      return (globalThis as unknown as AS).localVessaFallbackAnswer("Нужен ли VPN?", "ru");
    });
    await frames(win.page);
    const last = (await feed(win.page)).pop()!;
    expect(last.cause).toBe(cause === "offline" ? shown : cause);
    expect(last.cls).toContain(severity);
    // Only the row with an action gets here. The pills belong to the feed's action, so a reply
    // that brings one must fill them as a pushed card would.
    if (severity === "severity-fix-ready") {
      expect(last.badge).toBe("РЕШЕНИЕ ГОТОВО");
      expect((await pills(win.page)).map((p) => p.label)).toEqual([
        "Повторить шаг",
        "Скопировать отчёт для поддержки",
      ]);
    }
  });

  // "again" tells the page to push the very object it pushed last. It is a marker because the page
  // keeps that object itself while it walks through the list.
  type Push = Record<string, unknown> | "again";
  // The number is part of the summary, the cause and the end of the log, so no two of these cards
  // are equal and none is dropped as a repeat. The fields in extra come last and override the
  // defaults.
  const diag = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    severity: "DIAGNOSTIC",
    summary: `line ${n}`,
    rootCause: `cause ${n}`,
    rawLog: `${"E".repeat(200)}${n}`,
    ...extra,
  });
  // Picks one of five shapes by n % 5: n = 7 gives index 2, the FIX_READY card with a hint and an
  // action. Neighbouring numbers therefore differ in severity and in which parts the card has.
  const mixed = (n: number): Record<string, unknown> =>
    [
      { severity: "USER", summary: `q ${n}`, isUser: true },
      diag(n),
      { severity: "FIX_READY", summary: `fix ${n}`, memoryHint: `hint ${n}`, actionId: "retry_step" },
      { severity: "VESSA", summary: "Весса Copilot", rootCause: `re ${n}`, isVessaReply: true },
      { severity: "WARN", summary: `warn ${n}` },
    ][n % 5]!;
  // Covers from up to from + n - 1: range(40, 45, f) gives 40 to 84, which is why the next flood
  // starts at 85. Overlapping ranges would bring back equal cards.
  const range = (from: number, n: number, f: (i: number) => Record<string, unknown>): Push[] =>
    Array.from({ length: n }, (_, i) => f(from + i));
  // Each inner list is pushed in one task and drawn as one redraw. In the second row the starts 0,
  // 31 and 62 shift the shapes: once 30 cards are kept, place p holds shape p % 5 after the first
  // flood, (p + 1) % 5 after the second and p % 5 again after the third, whose last 30 cards are
  // 65 to 94. Each redraw thus meets a node of another shape in every place.
  it.each<[string, Push[][]]>([
    [
      "floods of one shape",
      [range(0, 40, (i) => diag(i)), range(40, 45, (i) => diag(i)), range(85, 30, (i) => diag(i))],
    ],
    [
      "floods whose shapes and severities change place",
      [range(0, 30, mixed), range(31, 30, mixed), range(62, 33, mixed)],
    ],
    [
      "a flood, then a few cards at a time",
      [range(0, 30, mixed), range(30, 1, mixed), range(31, 3, mixed), range(34, 29, mixed)],
    ],
    [
      "floods of one shape in another severity",
      [
        range(0, 30, (i) => ({ severity: "WARN", summary: `w ${i}` })),
        range(30, 30, (i) => ({ severity: "INFO", summary: `i ${i}` })),
      ],
    ],
    ["the same card twice", [[diag(1), mixed(0), "again"], range(2, 2, (i) => diag(i))]],
  ])("a redraw over the old nodes shows what a fresh drawing shows: %s", async (_name, steps) => {
    // One window serves all the steps, since the nodes left by one step are what the next redraw
    // works over. A new window per step would test only first drawings.
    const win = await kit.open(sc());
    for (const step of steps) {
      const [reused, fresh, n] = await win.page.evaluate(async (pushes) => {
        const g = globalThis as unknown as AS;
        let last: Parameters<AS["pushCopilotCard"]>[0] = null;
        for (const p of pushes) {
          if (p !== "again") last = p as unknown as Parameters<AS["pushCopilotCard"]>[0];
          g.pushCopilotCard(last);
        }
        // Waits for two frames, so that the feed's scheduled render has run before its HTML is
        // read. Emptying the feed afterwards leaves renderCopilotFeed no old nodes, and what it
        // builds is the reference. Any class, text or attribute left over from a card that was in
        // the node before shows up as a difference between the two strings.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const el = document.getElementById("copilot-feed")!;
        const before = el.innerHTML;
        el.replaceChildren();
        g.renderCopilotFeed();
        return [before, el.innerHTML, g.COPILOT_STATE.messages.length] as const;
      }, step);
      expect(reused).toBe(fresh);
      // Splitting on the opening of the class attribute gives one piece more than there are cards,
      // hence the - 1. A second class such as copilot-card--user sits inside the same attribute
      // and isn't counted again. The expected number comes from the page's state, so the table
      // needn't say how many cards a repeat leaves.
      expect(fresh.split('class="copilot-card').length - 1).toBe(n);
    }
  });

  it.each([
    ["log cards", diag],
    ["cards of every kind", mixed],
  ])(
    "a flood of %s drawn in one frame lays out the cards at its end only and ends scrolled to the last",
    async (_name, make) => {
      const win = await kit.open(sc());
      // The panel has to be on screen here: an element that isn't rendered measures 0 throughout,
      // so the scroll gap below would be 0 without any scrolling having happened.
      await showProgress(win.page);
      await frames(win.page);
      await win.page.evaluate(
        (cards) => {
          const g = globalThis as unknown as AS & { firstLaidOut: boolean };
          const f = document.getElementById("copilot-feed")!;
          g.firstLaidOut = false;
          // A card skipped while out of view says so when its state changes, the first time too.
          f.addEventListener("contentvisibilityautostatechange", (e) => {
            // The first child is looked up when the event arrives, not when the listener is added,
            // because the flood replaces the cards the feed began with. An event with skipped
            // false means the browser has started to render that card's content, which for the
            // topmost card of a full feed would mean layout work far from the visible end.
            if (e.target === f.firstElementChild && !(e as Event & { skipped: boolean }).skipped)
              g.firstLaidOut = true;
          });
          // All 30 cards go in within one task, so no frame can fall between them and the feed
          // draws them in a single render. With the greeting they make 31, so the feed is full as
          // well.
          for (const c of cards) g.pushCopilotCard(c as unknown as Parameters<AS["pushCopilotCard"]>[0]);
        },
        range(0, 30, make),
      );
      await frames(win.page);
      const left = await win.page.$eval(
        "#copilot-feed",
        (f) => f.scrollHeight - f.clientHeight - f.scrollTop,
      );
      // The gap is the height still hidden below the view: 2000 high, 500 visible and scrolled to
      // 1500 gives 0. One pixel is allowed because scrollTop can be fractional while the two
      // heights are rounded.
      expect(left).toBeLessThanOrEqual(1);
      expect(
        await win.page.evaluate(() => (globalThis as unknown as { firstLaidOut: boolean }).firstLaidOut),
      ).toBe(false);
    },
  );

  it("a language switch draws the feed again in the new language and ends it at its last card", async () => {
    const win = await kit.open(sc());
    // The catalogues go into the page before the switch, so that English texts are there to draw
    // with. Without a change of texts the comparison of the badges before and after would have
    // nothing to show.
    await loadCatalogueFiles(win.page);
    await showProgress(win.page);
    await frames(win.page);
    await win.page.evaluate(
      (cards) => {
        for (const c of cards)
          (globalThis as unknown as AS).pushCopilotCard(c as unknown as Parameters<AS["pushCopilotCard"]>[0]);
      },
      range(0, 30, mixed),
    );
    await frames(win.page);
    const left = (): Promise<number> =>
      win.page.$eval("#copilot-feed", (f) => f.scrollHeight - f.clientHeight - f.scrollTop);
    const badges = (): Promise<string[]> =>
      win.page.$$eval("#copilot-feed .copilot-badge", (b) => b.map((n) => n.textContent ?? ""));
    const before = await badges();
    // A reader who scrolled back up: the redraw in the new language ends at the last card again.
    await win.page.$eval("#copilot-feed", (f) => (f.scrollTop = 0));
    await win.page.evaluate(() => (globalThis as unknown as AS).VLI18nUI.setLanguage("en"));
    await frames(win.page);
    expect(await badges()).not.toEqual(before);
    expect(await left()).toBeLessThanOrEqual(1);
  });

  it("the greeting follows the language, also once other cards have come", async () => {
    const win = await kit.open(sc());
    // Takes the first cause in the feed, which is the greeting's as long as the greeting is still
    // the first card. The one WARN card pushed later has no cause and stands after it.
    const greeting = (): Promise<string> =>
      win.page.$eval("#copilot-feed .copilot-cause", (n) => n.textContent ?? "");
    await win.page.evaluate(() => {
      (globalThis as unknown as AS).VLI18n.loadCatalog("en", {
        copilot: { title: "Vessa Copilot", greeting: "Hi! I watch the install." },
      });
      (globalThis as unknown as AS).STATE.lang = "en";
      (globalThis as unknown as AS).updateVessaCopilotLocale("en");
    });
    expect(await greeting()).toBe("Hi! I watch the install.");
    // The push and the change back to Russian happen in one task, so the greeting has to be found
    // and reworded while another card is already waiting behind it.
    await win.page.evaluate(() => {
      (globalThis as unknown as AS).pushCopilotCard({ severity: "WARN", summary: "x" });
      (globalThis as unknown as AS).STATE.lang = "ru";
      (globalThis as unknown as AS).updateVessaCopilotLocale("ru");
    });
    await frames(win.page);
    expect(await greeting()).toBe(GREETING_RU);
    // A card made of fixed words keeps them.
    expect((await feed(win.page)).map((c) => c.summary)).toEqual(["Весса Copilot", "x"]);
  });

  it("going offline twice gives one warning, online none; the badge says so in English", async () => {
    const win = await kit.open(sc());
    // French is set so that the badge's wording can be told from a translation: "offline" and
    // "online" are expected as they stand in whatever language the window has.
    await win.page.evaluate(() => {
      (globalThis as unknown as AS).STATE.lang = "fr";
    });
    await win.context.setOffline(true);
    await win.context.setOffline(false);
    await win.context.setOffline(true);
    await win.page.waitForFunction(
      () => document.getElementById("copilot-status-badge")?.textContent === "offline",
    );
    await frames(win.page);
    // The first entry is the greeting and the second the one warning, although the connection was
    // lost twice. The count of 2 after the return shows that coming back online adds no card.
    expect((await feed(win.page)).map((c) => c.cls.includes("severity-warn"))).toEqual([false, true]);
    await win.context.setOffline(false);
    await win.page.waitForFunction(
      () => document.getElementById("copilot-status-badge")?.textContent === "online",
    );
    await frames(win.page);
    expect((await feed(win.page)).length).toBe(2);
    expect(await win.page.$eval("#copilot-status-badge", (b) => b.className)).toBe(
      "badge online badge-online",
    );
  });

  it("collapsed, the column is 44 px and cards still arrive", async () => {
    const win = await kit.open(sc());
    await showProgress(win.page);
    await win.page.click("#copilot-toggle-btn");
    await win.page.evaluate(() =>
      (globalThis as unknown as AS).pushCopilotCard({ severity: "WARN", summary: "while collapsed" }),
    );
    // While the column is collapsed the feed is out of sight but its nodes still exist. The last
    // lines check that the card pushed meanwhile is there when the column opens, with no further
    // push to bring it in.
    await frames(win.page);
    expect(await win.page.$eval("#vessa-copilot", (p) => Math.round(p.getBoundingClientRect().width))).toBe(
      44,
    );
    expect(await win.page.isVisible("#copilot-feed")).toBe(false);
    await win.shot("copilot-collapsed");
    await win.page.click("#copilot-toggle-btn");
    expect(await win.page.isVisible("#copilot-feed")).toBe(true);
    expect((await feed(win.page)).pop()?.summary).toBe("while collapsed");
  });

  it("hostile replies and log lines stay text: no element, no request, no violation", async () => {
    // The reply repeats the question, so each hostile line reaches the feed as the user's card, as
    // the reply and, through handleIncomingCopilotLog, as a log line. The hint carries markup too,
    // and so does the classifier's category.
    const s = sc()
      .answer("vessa-ask", (arg) =>
        reply({ answer: (arg as { question: string }).question, memoryHint: HOSTILE[0] }),
      )
      .hostile("vessa-diagnose-log-entry", {
        category: "x<b>y</b>",
        confidence: 0.2,
        requiresRemediation: false,
      });
    const win = await kit.open(s);
    await showProgress(win.page);
    await win.page.evaluate(async (lines) => {
      for (const l of lines) {
        await (globalThis as unknown as AS).askVessaQuestion(l);
        (globalThis as unknown as AS).handleIncomingCopilotLog(l);
      }
    }, HOSTILE);
    // The log calls are not awaited, so their cards can arrive after the evaluate has returned.
    // Counting elements before the log blocks are there would pass on a feed that hasn't yet shown
    // them.
    await win.page.waitForFunction(() => document.querySelectorAll("#copilot-feed .stack-trace").length >= 2);
    await frames(win.page);
    const found = await win.page.$$eval(
      "#copilot-feed img, #copilot-feed script, #copilot-feed a, #copilot-feed b b",
      (n) => n.length,
    );
    // If a line were parsed as HTML, the first three would leave an img, a script and a link
    // behind. The text check after it is the other half: each line must appear whole, with its
    // tags, the 8,192 letters and the direction mark, so dropping or cutting it fails as well.
    expect(found).toBe(0);
    const text = (await win.page.textContent("#copilot-feed")) ?? "";
    for (const l of HOSTILE) expect(text).toContain(l);
  });
});

/** The main process's explainer and classifier, answering in the language asked. */
const realAssistant = (s: Scenario = new Scenario()): Scenario =>
  s
    .answer("vessa-explain-failure", (arg) => explainFailure(arg) as never)
    .answer("vessa-diagnose-log-entry", (arg) => {
      // The page's own options go to the classifier unchanged, so every request is answered in the
      // language it names. A fixed answer would read the same in all languages and hide a card
      // that didn't follow the switch.
      const { line, history, options } = arg as { line: string; history: string[]; options: unknown };
      return { ...diagnoseLogEntry(line, history, options) } as never;
    });

/**
 * Maps a card's severity to the catalogue key of its badge. With as const the keys form a closed
 * type, so the badge helper below accepts no severity that is missing here.
 */
const BADGES = {
  INFO: "copilot_ext.badge_info",
  WARN: "copilot_ext.badge_warn",
  FIX_READY: "copilot_ext.badge_fix_ready",
  DIAGNOSTIC: "copilot_ext.badge_diagnostic",
} as const;
/** What the classifier's remedy for a line says in a language. */
function remedyOf(line: string, history: string[], lang: string): { pill: string; cause: string } {
  // Throwing when there is no remedy does two things: it narrows the type so that the pill and the
  // cause can be read, and it names the line at once if the classifier stops recognising it,
  // instead of comparing undefined texts later.
  const d = diagnoseLogEntry(line, history, { lang, platform: "win32" });
  if (!d.requiresRemediation) throw new Error(`no remedy for ${line}`);
  return { pill: d.suggestedPill, cause: d.rootCauseHint };
}
/**
 * Looks a text up in the test process's own catalogue store, not in the page's. The language comes
 * first here, while VLI18n.t takes it last.
 */
const t = (lang: string, key: string, params?: Record<string, unknown>): string =>
  VLI18n.t(key, params, lang);

/** The feed as it stands right after a language switch, in the same task: no frame has passed. */
const switchAndRead = (page: Page, lang: string): Promise<ShownCard[]> => feed(page, "#copilot-feed", lang);

describe("cards follow a language switch", () => {
  const LINE = "EBUSY: resource busy or locked, open 'C:\\ffmpeg\\bin\\ffmpeg.exe'";

  it("a run in Russian with a failure card: every card speaks the new language at once", async () => {
    // Step "a" is held so that the run stays active through all the switches below. The start is
    // left to the click, because the catalogues have to be in the page before the first card is
    // made.
    const r = await runWith(
      kit,
      { ffmpeg: { lines: [LINE], result: { ok: false, code: 1, error: "exit 1" } }, a: { hold: true } },
      { select: ["ffmpeg", "a"], scenario: realAssistant(), start: false, waitFinish: false },
    );
    await loadCatalogueFiles(r.page);
    await r.page.click("#btn-install");
    await r.page.waitForSelector("#copilot-feed .copilot-card.severity-fix-ready .copilot-cause");
    await r.win.emit("step-stall", { id: "git", state: "stalled", mins: 7 });
    // The greeting, the remedy of the locked file, the failed step, the silent step.
    await expect.poll(async () => (await feed(r.page)).length).toBe(4);
    // The log and history the page really sent are fed back into the expected texts. The test then
    // needn't know how much of the log the page passes on, and both sides explain the same input.
    const explained = r.scenario.callsOf("vessa-explain-failure")[0] as { rawLog: string };
    const diagnosed = r.scenario.callsOf("vessa-diagnose-log-entry")[0] as {
      line: string;
      history: string[];
    };
    // Builds the four cards as they should read in one language. A failure's cause is its root
    // cause followed by the numbered steps, one per line: the steps "A" and "B" give the root
    // cause, then "1. A", then "2. B".
    const expected = (lang: string): Array<Pick<ShownCard, "badge" | "summary" | "cause">> => {
      const ex = explainFailure({ code: 1, rawLog: explained.rawLog, platform: "win32", lang });
      const remedy = remedyOf(diagnosed.line, diagnosed.history, lang);
      const badge = (k: keyof typeof BADGES): string => t(lang, BADGES[k]).toUpperCase();
      return [
        { badge: badge("INFO"), summary: t(lang, "copilot.title"), cause: t(lang, "copilot.greeting") },
        { badge: badge("FIX_READY"), summary: remedy.pill, cause: remedy.cause },
        {
          badge: badge("FIX_READY"),
          summary: ex.summary,
          cause: [ex.rootCause, ...ex.steps.map((step, i) => `${i + 1}. ${step}`)].join("\n"),
        },
        {
          badge: badge("WARN"),
          summary: t(lang, "copilot.stall_summary", { name: "Git", mins: 7 }),
          cause: t(lang, "copilot.stall_cause"),
        },
      ];
    };
    // The remedy and the explanation come back in either order.
    const shown = (cards: Array<Pick<ShownCard, "badge" | "summary" | "cause">>) =>
      cards.map(({ badge, summary, cause }) => JSON.stringify({ badge, summary, cause })).sort();
    expect(shown(await feed(r.page))).toEqual(shown(expected("ru")));
    // Each read falls in the same task as its switch, so no request could have been answered in
    // between: the texts of every language must already be in the page. Russian comes last to show
    // that a card also finds its way back to the language it was made in.
    for (const lang of ["en", "ar", "fr", "pt", "es", "ru"]) {
      expect(shown(await switchAndRead(r.page, lang)), lang).toEqual(shown(expected(lang)));
    }
    // The log the card is about stays as the step printed it.
    expect((await feed(r.page)).map((c) => c.raw)).toContain(LINE);
    // Letting "a" go ends the run. The switch after it checks that the cards keep following the
    // language once nothing is running any more.
    r.runner.release("a");
    await r.page.waitForSelector("#btn-finish:not(.hidden)");
    expect(shown(await switchAndRead(r.page, "fr"))).toEqual(shown(expected("fr")));
  });

  it("a remedy is asked for in the other languages once, however many lines of its kind come", async () => {
    const s = realAssistant(sc());
    const win = await kit.open(s);
    await win.page.evaluate(
      (lines) => {
        // The two lines differ only in the file name, so the classifier gives both the same remedy
        // while the feed still shows a card for each. With the greeting that makes 3 cards.
        for (const l of lines) (globalThis as unknown as AS).handleIncomingCopilotLog(l);
      },
      [LINE, LINE.replace("ffmpeg.exe", "ffprobe.exe")],
    );
    await expect.poll(async () => (await feed(win.page)).length).toBe(3);
    // One request per line, and the first line's remedy in the five other languages.
    expect(s.callsOf("vessa-diagnose-log-entry").length).toBe(2 + 5);
    await loadCatalogueFiles(win.page);
    // The expected remedy is computed from the first line alone and must fit both cards. The
    // second card can therefore take its English text from what was fetched for the first.
    const en = remedyOf(LINE, [LINE], "en");
    const cards = await switchAndRead(win.page, "en");
    expect(cards.slice(1).map((c) => [c.summary, c.cause])).toEqual([
      [en.pill, en.cause],
      [en.pill, en.cause],
    ]);
  });

  it("a step refused before it ran is explained by its own error, though the log's tail is its explanation", async () => {
    const error = "Нет сборки «ffmpeg» для платформы win32 в реестре докачки.";
    const why = explainScriptFailure([error])!;
    // As the main process prints such a refusal: the text, then the block of why under it.
    const lines = [error, `[почему] ${why.short}:`, ...why.lines.map((l) => `  ${l}`)];
    // The printed lines already contain an explanation, so explaining the log's tail would explain
    // an explanation. The result's own error is what the card must go by, although the code -1
    // says nothing about the cause.
    const r = await runWith(
      kit,
      {
        ffmpeg: {
          lines,
          result: { ok: false, code: -1, stage: "fetch", error, hint: why.short, hintKind: why.kind },
        },
      },
      { select: ["ffmpeg"], scenario: realAssistant(), start: false, waitFinish: false },
    );
    await loadCatalogueFiles(r.page);
    await r.page.click("#btn-install");
    // Six requests, one for each language the window offers. Waiting for them all matters, since
    // the switches below read the card at once and leave no time for a late answer.
    await expect.poll(() => r.scenario.callsOf("vessa-explain-failure").length).toBe(6);
    const own = (lang: string) => explainFailure({ code: "no-distribution", lang });
    await expect.poll(async () => (await feed(r.page)).at(-1)?.summary).toBe(own("ru").summary);
    for (const lang of ["en", "ar", "fr", "pt", "es", "ru"]) {
      const card = (await switchAndRead(r.page, lang)).at(-1)!;
      // Guards the comparison after it: if the explainer no longer knew this code and fell back to
      // another kind, the expected summary would no longer be the one this test is about.
      expect(own(lang).kind, lang).toBe("no-distribution");
      expect(card.summary, lang).toBe(own(lang).summary);
    }
  });

  it("a language picked before the run gives the failure card in it, the other languages ready", async () => {
    const r = await runWith(
      kit,
      {
        ffmpeg: { lines: ["ERROR: boom"], result: { ok: false, code: 1, error: "exit 1" } },
        a: { hold: true },
      },
      { select: ["ffmpeg", "a"], scenario: realAssistant(), start: false, waitFinish: false },
    );
    await loadCatalogueFiles(r.page);
    await r.page.evaluate(() => (globalThis as unknown as AS).VLI18nUI.setLanguage("en"));
    await r.page.click("#btn-install");
    await r.page.waitForSelector("#copilot-feed .copilot-card.severity-fix-ready");
    const langs = r.scenario.callsOf("vessa-explain-failure").map((a) => (a as { lang: string }).lang);
    // The window's own language first.
    expect(langs).toEqual(["en", "ru", "ar", "fr", "pt", "es"]);
    // The line "ERROR: boom" adds nothing the explainer recognises, so the expected summary can be
    // computed from the exit code alone. The Russian one is written out in full to pin the "(1)"
    // at its end.
    expect((await feed(r.page)).at(-1)!.summary).toBe(explainFailure({ code: 1, lang: "en" }).summary);
    const ru = await switchAndRead(r.page, "ru");
    expect(ru.at(-1)!.summary).toBe("Не удалось завершить шаг. (1)");
  });
});

describe("numbers in brackets in Arabic", () => {
  it("are drawn between their brackets in every text that shows one", async () => {
    const texts = [
      explainFailure({ code: 1, lang: "ar" }).summary,
      explainFailure({ code: "0x5", lang: "ar" }).summary,
      VLI18n.t("dyn.keys_saved", { n: 3 }, "ar"),
    ];
    const win = await kit.open(sc());
    // The box is set right to left by itself, because the window is in Russian and would lay the
    // Arabic out in a left-to-right paragraph. Brackets take their direction from the text around
    // them, so only this setting shows whether a number stays between its pair.
    await win.page.evaluate((list) => {
      const box = document.createElement("div");
      box.id = "bracket-texts";
      box.dir = "rtl";
      for (const text of list) box.appendChild(document.createElement("p")).textContent = text;
      document.body.prepend(box);
    }, texts);
    const places = await bracketPlaces(win.page, "#bracket-texts");
    // Shows that one bracketed number was found in each text, in order. Without it an empty list
    // of places would make the next check pass.
    expect(places.map((p) => p.text)).toEqual(texts);
    expect(misordered(places)).toEqual([]);
  });
});

describe("the selection drawer", () => {
  it("one greeting across open and close; the 21st message drops the first", async () => {
    const win = await kit.open(sc());
    await win.page.click("#btn-welcome-go");
    // The drawer is opened, closed and opened again: a greeting added on each opening would give
    // two entries here. The focus must be in the input, so that the user can type straight away.
    await win.page.click("#btn-ask-vessa-select");
    await win.page.click("#select-vessa-close");
    await win.page.click("#btn-ask-vessa-select");
    expect(await win.page.$$eval("#select-vessa-feed > div", (n) => n.length)).toBe(1);
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("select-vessa-input");
    await win.shot("copilot-drawer-open");
    for (let i = 0; i < 10; i++) {
      await win.page.fill("#select-vessa-input", `вопрос ${i}`);
      await win.page.press("#select-vessa-input", "Enter");
    }
    // The questions are sent without waiting for their replies, so the list is complete only when
    // the last question is followed by an entry of the assistant. Reading earlier could find fewer
    // messages than the limit allows.
    await win.page.waitForFunction(() => {
      const list = (globalThis as unknown as AS).COPILOT_STATE.selectMessages;
      return list.at(-2)?.text === "вопрос 9" && list.at(-1)?.role === "vessa";
    });
    const msgs = await win.page.evaluate(() =>
      (globalThis as unknown as AS).COPILOT_STATE.selectMessages.map((m) => m.role + ":" + m.text),
    );
    // Greeting and ten turns make 21: the greeting is the one dropped.
    expect([msgs.length, msgs[0], msgs[1]?.startsWith("vessa:")]).toEqual([20, "user:вопрос 0", true]);
    expect(
      await win.page.$$eval("#select-vessa-feed .copilot-badge", (n) => n.map((b) => b.textContent)),
    ).toContain("VESSA");
  });

  it("a chip asks by its key whatever it says; a typed question with VPN and memory words gets VPN", async () => {
    const win = await kit.open(sc());
    await win.page.click("#btn-welcome-go");
    await win.page.click("#btn-ask-vessa-select");
    // Asks the page for the two fixed answers by key with an empty question, so nothing but the
    // key can have chosen them.
    const expected = await win.page.evaluate(() => ({
      mem: (globalThis as unknown as AS).localVessaFallbackAnswer("", "ru", "q_memory"),
      vpn: (globalThis as unknown as AS).localVessaFallbackAnswer("", "ru", "q_vpn"),
    }));
    // The chip now says VPN while its key still says memory. Getting the memory answer proves that
    // the key decides; an answer picked from the words would be the VPN one.
    await win.page.evaluate(() => {
      const chip = document.querySelector<HTMLElement>(
        '#select-vessa-chips [data-question-key="copilot.q_memory"]',
      )!;
      chip.textContent = "про VPN";
    });
    await win.page.click('#select-vessa-chips [data-question-key="copilot.q_memory"]');
    await win.page.fill("#select-vessa-input", "VPN и память");
    await win.page.press("#select-vessa-input", "Enter");
    // Five messages are the greeting and two turns of question and answer. The greeting is left
    // out of the comparison below.
    await win.page.waitForFunction(
      () => (globalThis as unknown as AS).COPILOT_STATE.selectMessages.length === 5,
    );
    const texts = await win.page.evaluate(() =>
      (globalThis as unknown as AS).COPILOT_STATE.selectMessages.map((m) => m.text),
    );
    expect(texts.slice(1)).toEqual(["про VPN", expected.mem, "VPN и память", expected.vpn]);
  });
});

const BOT = "https://t.me/Vorlen_help_bot";

describe("the help banner", () => {
  // The third column gives each step's outcome. "fail" and "net" put the step into the link, while
  // "optional" and "dep" don't, so the second row opens the plain link. In the third row the id is
  // cut to 53 characters: "failed_" is 7 and "_mac" is 4, which makes exactly the 64 that Telegram
  // allows for a start parameter.
  it.each([
    [
      "one failed step during a run",
      "win32",
      { git: "fail", ffmpeg: "optional" },
      "git",
      `${BOT}?start=failed_git_win`,
    ],
    ["nothing failed yet", "darwin", { ffmpeg: "optional", tool: "dep" }, "", BOT],
    [
      "a 70-character id",
      "darwin",
      { ["x".repeat(70)]: "net" },
      "",
      `${BOT}?start=failed_${"x".repeat(53)}_mac`,
    ],
  ])("the bot button with %s", async (_n, platform, bad, _cur, url) => {
    const win = await kit.open(sc().answer("open-external", true));
    // Sets the state a run would leave, without running one. The outcomes travel as a plain object
    // and become a Map inside the page, which is the form the state holds them in.
    await win.page.evaluate(
      ({ platform, bad }) => {
        const S = (globalThis as unknown as AS).STATE;
        S.platform = platform;
        S.runActive = true;
        S.badEver = new Map(Object.entries(bad)) as never;
      },
      { platform, bad },
    );
    await showProgress(win.page);
    await win.page.click("#pb-bot");
    await expect.poll(() => win.scenario.callsOf("open-external")).toEqual([url]);
    const payload = new URL(url).searchParams.get("start");
    if (payload) expect(payload.length).toBeLessThanOrEqual(64);
  });

  it("the copy writes into the finish view's status line once it exists and shows exactly what was copied", async () => {
    // The counter gives each report its own text, so the dialog can be seen to show the second
    // copy and not the first. The tags in it must come out as text.
    let n = 0;
    const s = sc().answer("support-report", () => ({
      ok: true,
      text: `report ${++n} <b>x</b>`,
      logRead: true,
    }));
    const win = await kit.open(s);
    await showProgress(win.page);
    await win.page.click("#pb-report");
    await win.page.waitForSelector("#report-preview .report-pre");
    expect(await win.page.textContent("#pb-report-status")).toMatch(/^Отчёт скопирован — вставь/);
    await win.shot("copilot-report-preview");
    // A second copy while the dialog is open: one dialog, the new text.
    await win.page.evaluate(() => {
      const box = document.createElement("div");
      box.id = "ns-report-status";
      document.body.append(box);
    });
    await win.page.evaluate(() => (globalThis as unknown as AS).copySupportReport());
    expect(await win.page.$$eval(".report-pre", (n) => n.map((p) => p.textContent))).toEqual([
      "report 2 <b>x</b>",
    ]);
    expect(await win.page.textContent("#ns-report-status")).toMatch(/^Отчёт скопирован/);
    const req = s.callsOf("support-report")[0] as Record<string, unknown>;
    expect(Object.keys(req).sort()).toEqual(["outcome", "running", "steps"]);
  });

  it.each([
    [
      "an error",
      { ok: false, error: "clipboard busy" },
      "Скопировать не получилось (clipboard busy). Открой лог",
    ],
    ["no answer", null, "Скопировать не получилось. Открой лог"],
  ])("a failed copy with %s", async (_n, answer, start) => {
    // An answer of null stands for a request that is rejected outright, so the two rows cover a
    // refusal with a reason and a call that fails. The reason appears in brackets only where there
    // is one.
    const s = answer ? sc().answer("support-report", answer as never) : sc().reject("support-report");
    const win = await kit.open(s);
    await showProgress(win.page);
    await win.page.click("#pb-report");
    await expect.poll(() => s.callsOf("support-report").length).toBe(1);
    expect(await win.page.evaluate(() => (globalThis as unknown as AS).copySupportReport())).toBe(false);
    // The brackets are escaped because in a pattern they would form a group, and "(clipboard
    // busy)" would then match only text without them.
    expect(await win.page.textContent("#pb-report-status")).toMatch(
      new RegExp(`^${start.replace(/[()]/g, "\\$&")}`),
    );
  });

  it("labels: Russian fixed texts, else the catalogue's, and no banner without a bot link", async () => {
    const win = await kit.open(sc());
    const labels = () => win.page.$$eval("#progress-bot-banner button", (n) => n.map((b) => b.textContent));
    expect(await labels()).toEqual(["📋 Скопировать отчёт", "Написать боту"]);
    await win.page.evaluate(() => {
      // Only the texts the banner needs are loaded. The catalogue's "Copy report" has no clipboard
      // sign, so the sign in the expected label is one the banner adds itself.
      (globalThis as unknown as AS).VLI18n.loadCatalog("en", {
        actions: { copy_support_report: "Copy report" },
        progress: { ask_bot_btn: "Message support bot", bot_banner_text: "Need help?" },
      });
      (globalThis as unknown as AS).STATE.lang = "en";
      (globalThis as unknown as AS).renderProgressBotBanner();
    });
    expect(await labels()).toEqual(["📋 Copy report", "Message support bot"]);
    expect(await win.page.$eval("#progress-bot-banner", (b) => getComputedStyle(b).direction)).toBe("ltr");
    // A second window with an empty set of links: with nowhere to send the user, the banner must
    // be hidden from the start.
    const bare = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo({ config: { links: {} } })));
    expect(await bare.page.$eval("#progress-bot-banner", (b) => b.className)).toContain("hidden");
  });
});

describe("pictures", () => {
  it.each(["ru", "en", "ar"])(
    "%s at 820×600: the run with a failure card, its count in brackets in order, and the partial finish",
    async (lang) => {
      const r = await runWith(
        kit,
        {
          ffmpeg: { lines: ["ERROR: boom"], result: { ok: false, code: 1, error: "exit 1" } },
          a: { hold: true },
        },
        { select: ["ffmpeg", "a"], scenario: realAssistant(), start: false, waitFinish: false },
      );
      // The size is set before the run starts, so the feed and its cards are laid out for the
      // small window from the beginning and the pictures show them as such.
      await r.page.setViewportSize({ width: 820, height: 600 });
      await loadCatalogueFiles(r.page);
      await r.page.evaluate((l) => (globalThis as unknown as AS).VLI18nUI.setLanguage(l), lang);
      await r.page.click("#btn-install");
      await r.page.waitForSelector("#copilot-feed .copilot-card.severity-fix-ready");
      await frames(r.page);
      // The generic failure's title ends with the exit code in brackets: drawn "(1)", in any direction.
      const title = await r.page.$eval(
        "#copilot-feed .severity-fix-ready .copilot-summary",
        (n) => n.textContent,
      );
      expect(title).toBe(explainFailure({ code: 1, lang }).summary);
      const places = await bracketPlaces(r.page, "#copilot-feed");
      // Makes sure the feed has a bracketed number at all, since an empty list would also count as
      // having none out of order.
      expect(places.length).toBeGreaterThan(0);
      expect(misordered(places)).toEqual([]);
      await r.win.shot(`copilot-run-failure-${lang}`);
      // Letting the held step finish ends the run with one failed step and one done, which is what
      // the partial finish text below stands for.
      r.runner.release("a");
      await r.page.waitForSelector("#btn-finish:not(.hidden)");
      expect(await r.page.textContent("#progress-sub")).toBe(
        VLI18n.t("dyn.fin_sub_done_partial", undefined, lang),
      );
      await r.win.shot(`finish-partial-${lang}`);
    },
  );

  it.each([
    ["ru", "ltr"],
    ["ar", "rtl"],
  ])("the panel in %s with each severity", async (lang, dir) => {
    const win = await kit.open(sc());
    await showProgress(win.page);
    await win.page.evaluate(
      ({ lang, dir }) => {
        // Language and direction are set directly on the document, so the cards keep their Russian
        // and English texts in the right-to-left picture too. Together with the greeting, the
        // pushes put each severity in the feed once.
        const g = globalThis as unknown as AS;
        document.documentElement.lang = lang;
        document.documentElement.dir = dir;
        g.STATE.lang = lang;
        g.pushCopilotCard({
          severity: "WARN",
          summary: "Соединение с сетью прервано",
          rootCause: "Когда сеть вернётся…",
        });
        g.pushCopilotCard({
          severity: "DIAGNOSTIC",
          summary: "python_lock",
          rootCause: "EBUSY",
          rawLog: "EBUSY: C:\\x\\python.exe",
        });
        g.pushCopilotCard({ severity: "USER", summary: "Что случилось?", isUser: true });
        g.pushCopilotCard({
          severity: "FIX_READY",
          summary: "Файл занят",
          rootCause: "1. Закрой редактор\n2. Повтори шаг",
          rawLog: "EBUSY: resource busy or locked",
          actionId: "release_file_lock",
          memoryHint: "close VS Code, then retry",
        });
        g.pushCopilotCard({
          severity: "VESSA",
          summary: "Весса Copilot",
          rootCause: "Ответ",
          isVessaReply: true,
        });
      },
      { lang, dir },
    );
    await frames(win.page);
    // A log holds paths and program output, which read left to right, so its block must keep that
    // direction even when the page around it runs the other way.
    expect(await win.page.$eval(".stack-trace", (p) => getComputedStyle(p).direction)).toBe("ltr");
    await win.shot(`copilot-panel-${lang}`);
  });
});

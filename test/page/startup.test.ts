/*
 * Starts the installer page with scripted channel answers and checks what the user sees and which
 * channels are asked, for normal, blocked and rejected starts. Recorders passed as init scripts
 * run before the page's own code and leave their arrays on the page under `Symbol.for` keys, where
 * later `evaluate` calls pick them up. The body's `data-bootstrap` attribute marks the end of the
 * start-up, and the frame record, the trace and the order of the assertions all hang on it.
 * Answers, rejections and holds have to be set on a `Scenario` before the page opens, because the
 * start-up asks for them at once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelAnswers } from "../../src/channels.js";
import { bootstrapInfo, START_CHECK_ORDERS, START_CHECKS, type StartCheck } from "./fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";
import { traceMainThreadEvents } from "./main-thread-trace.js";

const kit = usePageKit();

/** Records every class change of the welcome view from the first script on. */
const WELCOME_RECORDER = `(() => {
  const changes = [];
  Object.defineProperty(globalThis, Symbol.for("welcome-changes"), { value: changes });
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.target.id === "view-welcome" && r.attributeName === "class") changes.push(r.target.className);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
})();`;

/**
 * Records, on every frame from the first one on (before the page's own scripts run), whether the
 * welcome view is painted and whether the start-up has ended.
 */
const WELCOME_FRAMES = `(() => {
  const frames = [];
  Object.defineProperty(globalThis, Symbol.for("welcome-frames"), { value: frames });
  const probe = () => {
    const el = document.getElementById("view-welcome");
    const shown = !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    frames.push({ shown, started: !!document.body && document.body.hasAttribute("data-bootstrap") });
    if (frames.length < 2000) requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
})();`;

/**
 * One entry of the WELCOME_FRAMES record. `started` only says that the body carries
 * `data-bootstrap`, so it is true after a failed start as well as after a good one.
 */
interface Frame {
  shown: boolean;
  started: boolean;
}

async function welcomeFrames(win: PageWindow): Promise<Frame[]> {
  // Two more frames, so that the frame after the start-up's end is in the record.
  await win.page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
  // Without the recorder the result is an empty list, on which checks such as `every` pass by
  // themselves. Callers therefore first prove that some frame has `started` set.
  return win.page.evaluate(
    () => (globalThis as unknown as Record<symbol, Frame[] | undefined>)[Symbol.for("welcome-frames")] ?? [],
  );
}

/** What a wired page looks like, for comparing start-ups. */
async function wiredPicture(win: PageWindow): Promise<unknown> {
  const { page } = win;
  // The state is read before the click below, so the picture shows what the start-up itself left
  // behind and not what moving to the selection changed.
  const picture = await page.evaluate(() => {
    const s = (globalThis as unknown as { STATE: Record<string, unknown> }).STATE;
    return {
      detectDone: s.detectDone,
      netProbeDone: s.netProbeDone,
      netOnline: s.netOnline,
      userWarning: s.userWarning,
      detected: s.detected,
      pills: document.querySelectorAll("#lang-switcher .lang-btn, #lang-switch-container .lang-btn").length,
      themeBound: document.querySelectorAll("[data-bound-theme='1']").length,
      mascotKeys: document.querySelectorAll("[data-vl-keys='1']").length,
    };
  });
  // The click belongs to the comparison: a welcome button without its handler leaves the selection
  // hidden, and `selectShown` comes out false.
  await page.click("#btn-welcome-go");
  return { ...picture, selectShown: await page.isVisible("#view-select") };
}

/** Stamps the page's trace at the moment the start-up marks its end. */
const START_STAMP = `(() => {
  new MutationObserver((_r, obs) => {
    if (!document.body || !document.body.hasAttribute("data-bootstrap")) return;
    obs.disconnect();
    console.timeStamp("vl-start-ended");
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-bootstrap"] });
})();`;

/**
 * The layouts the window's own script forced while the page reloaded and started again, up to the
 * start-up's end: each as the names of the functions that asked for it.
 */
async function forcedDuringStart(page: Page): Promise<string[]> {
  // The page is already open here, so the trace covers a second start. Init scripts run again on a
  // reload, which is how START_STAMP, passed when the page was opened, gets its stamp into this
  // trace.
  const events = await traceMainThreadEvents(
    page,
    "devtools.timeline,disabled-by-default-devtools.timeline.stack",
    async () => {
      await page.reload({ waitUntil: "domcontentloaded" });
      await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
    },
  );
  const end = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === "vl-start-ended");
  // Without the stamp there is no limit to compare timestamps with. Failing here keeps an
  // incomplete trace from passing for a start that forced no layout.
  if (!end) throw new Error("the trace does not show the start-up's end");
  // A layout run by the frame itself carries no script stack, becomes an empty list and drops out
  // at the `/app.js` test. One forced by the window's script stays: a stack of functions `a` and
  // `b` is reported as "a < b", so a failing test names the callers.
  return events
    .filter((e) => e.name === "Layout" && e.ts < end.ts)
    .map((e) => e.args?.beginData?.stackTrace ?? [])
    .filter((stack) => stack.some((f) => f.url.endsWith("/app.js")))
    .map((stack) => stack.map((f) => f.functionName).join(" < "));
}

describe("the window's start-up", () => {
  it("opens on the welcome view and goes on to the selection", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    const { page } = win;
    expect(await page.getAttribute("body", "data-bootstrap")).toBe("ok");
    expect(await page.isVisible("#view-welcome")).toBe(true);
    expect(await page.isVisible("#view-select")).toBe(false);
    expect(await page.textContent("#wc-bot-handle")).toBe("@Vorlen_help_bot");
    await page.click("#btn-welcome-go");
    expect(await page.isVisible("#view-select")).toBe(true);
    expect(await page.isVisible("#view-welcome")).toBe(false);
  });

  it("a normal start paints the welcome view on the frame the start-up ends, never before", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()), {
      initScripts: [WELCOME_FRAMES],
    });
    const frames = await welcomeFrames(win);
    const first = frames.findIndex((f) => f.started);
    // `findIndex` gives -1 when no frame saw the end. `slice(-1)` would then test just the last
    // frame, so the index has to be checked before it is used.
    expect(first).toBeGreaterThanOrEqual(0);
    // Shown in the same stretch of the start-up that marks its end: no frame between them.
    expect(frames.slice(first).every((f) => f.shown)).toBe(true);
    // With `started` running false, false, true, true, `first` is 2: frames 0 and 1 must not show
    // the view, and frames 2 and 3 must.
    expect(frames.slice(0, first).some((f) => f.shown)).toBe(false);
  });

  it("a normal start lays nothing out itself: the page is laid out once, by the frame that shows it", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()), {
      initScripts: [START_STAMP],
    });
    expect(await forcedDuringStart(win.page)).toEqual([]);
    expect(await win.page.isVisible("#view-welcome")).toBe(true);
    expect(await win.page.evaluate(() => window.scrollY)).toBe(0);
  });

  it("asks the self-heal status first, then bootstrap, then the three checks", async () => {
    const s = new Scenario().answer("bootstrap", bootstrapInfo({ edition: "lite" }));
    await kit.open(s);
    const order = s.calls.map((c) => c.channel);
    expect(order.slice(0, 2)).toEqual(["mac-selfheal-status", "bootstrap"]);
    // The three checks may be asked in any order among themselves, so the names are sorted before
    // comparing. The exact match also rules out a repeated check or a further call up to this
    // point.
    expect(order.slice(2).sort()).toEqual(["detect-state", "detect-user-warning", "probe-remote"]);
  });

  it("a blocked start hides the welcome view for good and opens the blocking dialog over the selection", async () => {
    const s = new Scenario().answer(
      "bootstrap",
      bootstrapInfo({
        platform: "darwin",
        vendorBlock: { blocked: true, translocated: true, reason: "translocation" },
      }),
    );
    // The two records complement each other: one holds the view's class as it stands when the
    // observer is called, the other what each animation frame finds laid out.
    const win = await kit.open(s, { initScripts: [WELCOME_RECORDER, WELCOME_FRAMES] });
    const { page } = win;
    const changes = await page.evaluate(
      () => (globalThis as unknown as Record<symbol, string[]>)[Symbol.for("welcome-changes")],
    );
    // The markup hides the welcome view; a blocked start leaves it so.
    expect((changes ?? []).every((c) => c.split(" ").includes("hidden"))).toBe(true);
    const frames = await welcomeFrames(win);
    // The next assertion would also hold for an empty record, so this one first shows that the
    // frames reach past the end of the start-up.
    expect(frames.some((f) => f.started)).toBe(true);
    expect(frames.filter((f) => f.shown)).toEqual([]);
    expect(await page.isVisible("#view-select")).toBe(true);
    expect(await page.getAttribute("#vendor-block [role]", "role")).toBe("alertdialog");
    expect(await page.textContent("#vendor-block .modal-title")).toBe("Запусти установщик из окна DMG");
    expect(await page.textContent("#vendorblock-banner")).toContain("🛑 Установка заблокирована");
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { STATE: { vendorBlocked: boolean } }).STATE.vendorBlocked,
      ),
    ).toBe(true);
    // Blocking: a click beside the card leaves it open; only its button closes it.
    await page.mouse.click(5, 5);
    expect(await page.isVisible("#vendor-block")).toBe(true);
    await win.shot("vendor-block");
    await page.click("#vendor-block .modal-close");
    // The dialog must be gone from the document, not merely hidden, while the banner stays to tell
    // the user that installing is still blocked.
    expect(await page.$("#vendor-block")).toBeNull();
    expect(await page.isVisible("#vendorblock-banner")).toBe(true);
  });

  it("a rejected bootstrap shows the start failure line and leaves the controls unwired", async () => {
    const s = new Scenario().reject("bootstrap", "main process gone");
    const win = await kit.open(s);
    const { page } = win;
    expect(await page.getAttribute("body", "data-bootstrap")).toBe("failed");
    expect(await page.isVisible("#app-start-failed")).toBe(true);
    expect(await page.textContent("#app-start-failed")).toBe(
      "Установщик не смог загрузить свои данные. Закрой окно и запусти установщик ещё раз.",
    );
    const before = s.calls.length;
    // `click()` is called inside the page because Playwright's own click waits for a visible
    // target, and some of these buttons sit in views that are hidden now. An id that is not in the
    // page is skipped.
    await page.evaluate(() => {
      for (const id of ["btn-install", "btn-welcome-go", "btn-finish", "packs-all", "packs-none"]) {
        document.getElementById(id)?.click();
      }
    });
    expect(await page.isVisible("#view-welcome")).toBe(true);
    expect(await page.isVisible("#view-select")).toBe(false);
    // An unchanged call count shows that none of the clicks reached a channel, which the views
    // alone could not tell.
    expect(s.calls.length).toBe(before);
    // No theme and no language pills, but the add-ons ran.
    await page.click("#view-welcome .theme-toggle-btn");
    expect(await page.getAttribute("html", "data-tq-theme")).toBe("light");
    expect(await page.$$("#lang-switcher .lang-btn")).toHaveLength(0);
    await page.click("#wc-need-toggle");
    expect(await page.getAttribute("#wc-need-toggle", "aria-expanded")).toBe("true");
    expect(await page.getAttribute("#view-welcome .mascot", "role")).toBe("button");
    await win.shot("start-failed");
  });

  const CHECKS = START_CHECKS;
  type Check = StartCheck;
  const ORDERS = START_CHECK_ORDERS;
  // The mapped type ties each answer to its channel, so a missing check or an answer of the wrong
  // shape fails to compile.
  const OK_ANSWERS: { [C in Check]: ChannelAnswers[C] } = {
    "detect-user-warning": "",
    "detect-state": {
      ok: true,
      state: {
        git: {
          installed: true,
          detectedVersion: "2.45.0",
          installedVersion: null,
          currentVersion: "2.47.1",
          updateAvailable: false,
          receipted: false,
        },
      },
      manifestPath: "m.json",
      pathReadOk: true,
    },
    "probe-remote": { online: true },
  };

  // Opens a page with all three checks held, settles them one by one in the given order and
  // returns the wired picture. "slow" gives the same answers as "answer" but pauses after each;
  // "fail" fails every check.
  async function startWithChecks(order: Check[], how: "answer" | "slow" | "fail"): Promise<unknown> {
    const s = new Scenario().answer("bootstrap", bootstrapInfo({ edition: "lite" }));
    // The holds must be in place before the page opens. Otherwise a check could be answered during
    // the start-up and the order would no longer be the test's to choose.
    const held = {
      "detect-user-warning": s.hold("detect-user-warning"),
      "detect-state": s.hold("detect-state"),
      "probe-remote": s.hold("probe-remote"),
    };
    const win = await kit.open(s);
    // The start-up is over before any check answers.
    expect(
      await win.page.evaluate(
        () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
      ),
    ).toBe(false);
    // All three questions must have arrived before the first is settled, so that the order of the
    // answers does not depend on when each was asked.
    await Promise.all(CHECKS.map((c) => held[c].asked));
    for (const c of order) {
      if (how === "fail") held[c].fail();
      else (held[c].release as (v: unknown) => void)(OK_ANSWERS[c]);
      // The pause lets the page deal with one answer before the next arrives. It follows each of
      // the three, so a slow start takes at least about 180 ms here.
      if (how === "slow") await new Promise((r) => setTimeout(r, 60));
    }
    await win.page.waitForFunction(() => {
      const s = (globalThis as unknown as { STATE: { detectDone: boolean; netProbeDone: boolean } }).STATE;
      return s.detectDone && s.netProbeDone;
    });
    // The two flags cover the detection and the network probe, not the user warning, so a short
    // rest leaves time for work still under way before the picture is taken.
    await new Promise((r) => setTimeout(r, 30));
    return wiredPicture(win);
  }

  it("leaves the same wired page whatever order the three checks answer in, slow or failing", async () => {
    const answered = await startWithChecks(ORDERS[0]!, "answer");
    expect(answered).toMatchObject({
      detectDone: true,
      netProbeDone: true,
      pills: 12,
      themeBound: 3,
      selectShown: true,
    });
    expect(answered).toMatchObject({ detected: { git: { installed: true } } });
    for (const order of ORDERS.slice(1))
      expect(await startWithChecks(order, "answer"), order.join(" ")).toEqual(answered);
    // Three checks can be ordered in 3 × 2 × 1 = 6 ways, so index 5 exists only while the list
    // holds the full set.
    expect(await startWithChecks(ORDERS[5]!, "slow")).toEqual(answered);
    const failed = await startWithChecks(ORDERS[0]!, "fail");
    // Failing checks may change `detected` and nothing else: both done flags are still set, and
    // `netOnline`, `userWarning`, the pills and the bindings equal those of the answered start.
    expect(failed).toEqual({ ...(answered as object), detected: {} });
    for (const order of ORDERS.slice(1))
      expect(await startWithChecks(order, "fail"), order.join(" ")).toEqual(failed);
  });

  it("a locale-changed event without detail makes the window Russian", async () => {
    const { page } = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    // The language is first set to "fr", so a final "ru" can only come from the event's handler.
    // `dispatchEvent` runs listeners synchronously, which is why the state can be read on the next
    // line. A plain `Event` has no `detail` at all.
    const lang = await page.evaluate(() => {
      const s = (globalThis as unknown as { STATE: { lang: string } }).STATE;
      s.lang = "fr";
      window.dispatchEvent(new Event("locale-changed"));
      return s.lang;
    });
    expect(lang).toBe("ru");
  });

  it.each([
    ["lite", "Что скачается на мой ПК?", "What gets downloaded?"],
    ["offline", "Что попадёт на мой ПК?", "What lands on my PC?"],
  ] as const)(
    "in the %s edition the what-installs label survives a language switch",
    async (edition, label, english) => {
      const { page } = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo({ edition })));
      expect(await page.textContent("#btn-what-installs")).toBe(label);
      await page.click("#btn-welcome-go");
      await page.click("#lang-switch-container .lang-btn[data-locale='en']");
      expect(await page.getAttribute("html", "lang")).toBe("en");
      // The edition's own label, in English: never the other edition's.
      expect(await page.textContent("#btn-what-installs")).toBe(english);
      await page.click("#lang-switch-container .lang-btn[data-locale='ar']");
      expect(await page.getAttribute("html", "dir")).toBe("rtl");
      // The Arabic text is looked up in the page's own table by the edition's key: "lite" gives
      // `select.btn_what_installs_lite`, "offline" gives `select.btn_what_installs`.
      expect(await page.textContent("#btn-what-installs")).toBe(
        await page.evaluate(
          (k) => (globalThis as unknown as { VLI18n: { t(k: string): string } }).VLI18n.t(k),
          `select.btn_what_installs${edition === "lite" ? "_lite" : ""}`,
        ),
      );
      expect(
        await page.getAttribute("#lang-switch-container .lang-btn[data-locale='ar']", "class"),
      ).toContain("active");
      // Going back to Russian must bring back the label the page opened with, so the edition's
      // choice has to outlast three switches in a row.
      await page.click("#lang-switch-container .lang-btn[data-locale='ru']");
      expect(await page.textContent("#btn-what-installs")).toBe(label);
    },
  );
});

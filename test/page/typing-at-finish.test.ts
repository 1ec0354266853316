/**
 * Typing a question to the assistant while the run ends. The finish appears and the memo opens
 * by itself around the user's keys: every key stays in the field, the Enter sends the question and
 * presses nothing else, and the memo opens only once the user lets the field be.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { reply } from "./copilot-fixtures.js";
import { Scenario, usePageKit } from "./kit.js";
import { runWith } from "./run-fixtures.js";
import type { StepScript } from "./fake-runner.js";

const kit = usePageKit();

const MEMO = `<!doctype html><html><body><h1>Что дальше</h1><p><a id="m-link" href="https://example.com/m">ссылка</a></p></body></html>`;
const CONFIG = {
  links: { bot: "https://t.me/Vorlen_help_bot" },
  finish: { startHtmlRelPath: "assets/START-HERE.html" },
};
const BEFORE = "Почему установка заняла ";
const AFTER = "так много времени, Весса?";

/** What has the focus, through the memo's shadow root: its id, else its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el ? el.id || el.tagName.toLowerCase() : "";
  });
}

/** The channels a key could have reached other than the assistant's. */
const STRAY = [
  "open-path",
  "open-external",
  "launch-vscode",
  "launch-cursor",
  "quit",
  "support-report",
] as const;

function scenario(): Scenario {
  return new Scenario()
    .answer("read-start-here", { ok: true, html: MEMO, error: "" })
    .answer("save-start-here", {
      ok: true,
      dest: "C:\\Users\\test\\Desktop\\START-HERE.html",
      src: "",
    })
    .answer("vessa-ask", (arg) => reply({ answer: `re: ${(arg as { question: string }).question}` }));
}

/** A run of one held step, the user typing in the assistant's field as it ends. */
async function typeAcrossTheEnd(git: StepScript): Promise<{ page: Page; s: Scenario }> {
  const s = scenario();
  const { page, runner } = await runWith(
    kit,
    { git },
    { select: ["git"], over: { config: CONFIG }, scenario: s, waitFinish: false, open: { clock: true } },
  );
  await runner.asked("git");
  await page.click("#copilot-chat-input");
  await page.keyboard.type(BEFORE);
  // The run ends between two keys; the finish draws itself while the user goes on typing.
  runner.release("git");
  await page.waitForSelector("#btn-finish:not(.hidden)");
  await page.keyboard.type(AFTER);
  return { page, s };
}

describe("typing in the assistant's field as the run ends", () => {
  it.each<[string, StepScript]>([
    ["a clean finish", { hold: true }],
    ["a finish with a failed step", { hold: true, result: { ok: false, code: 1, error: "exit 1" } }],
  ])("%s: every key stays in the field, Enter sends it, the memo waits", async (_name, git) => {
    const { page, s } = await typeAcrossTheEnd(git);
    expect(await focused(page)).toBe("copilot-chat-input");
    expect(await page.inputValue("#copilot-chat-input")).toBe(BEFORE + AFTER);
    expect(await page.isVisible("#copilot-chat-input")).toBe(true);
    expect(await page.$("#memo-overlay")).toBeNull();

    await page.keyboard.press("Enter");
    await expect.poll(() => s.callsOf("vessa-ask").length).toBe(1);
    expect((s.callsOf("vessa-ask")[0] as { question: string }).question).toBe(BEFORE + AFTER);
    expect(await page.inputValue("#copilot-chat-input")).toBe("");
    expect(await focused(page)).toBe("copilot-chat-input");

    // A moment without keys: the memo opens by itself, on its card, so a late Enter presses nothing.
    await page.clock.runFor(5000);
    await page.waitForSelector("#memo-overlay");
    await page.waitForFunction(() =>
      document.getElementById("memo-host")?.shadowRoot?.querySelector(".memo-doc"),
    );
    expect(await focused(page)).not.toMatch(/^(memo-ext|memo-close|m-link|copilot-chat-input)$/);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await page.clock.runFor(100);
    for (const channel of STRAY) expect(s.callsOf(channel), channel).toEqual([]);
    expect(await page.$("#memo-overlay")).not.toBeNull();

    // The memo the user opens still takes the focus onto its first control.
    await page.keyboard.press("Escape");
    await page.click(".ns-more > summary");
    await page.click("#ns-start");
    await page.waitForSelector("#memo-overlay");
    await page.waitForFunction(() =>
      document.getElementById("memo-host")?.shadowRoot?.querySelector(".memo-doc"),
    );
    await expect.poll(() => focused(page)).toBe("memo-ext");
  });

  // What an input method marks and what the user picks from its candidates.
  const ACCENT = { before: "pourquoi ", marked: "e", picked: "é", after: " si long ?" };
  const KANA = { before: "なぜ", marked: "にほん", picked: "日本", after: "語で？" };
  it.each<[string, StepScript, typeof ACCENT]>([
    ["a clean finish, an accent held", { hold: true }, ACCENT],
    ["a clean finish, kana to convert", { hold: true }, KANA],
    [
      "a failed finish, an accent held",
      { hold: true, result: { ok: false, code: 1, error: "exit 1" } },
      ACCENT,
    ],
    [
      "a failed finish, kana to convert",
      { hold: true, result: { ok: false, code: 1, error: "exit 1" } },
      KANA,
    ],
  ])(
    "%s: the composition open across the end keeps the field, however long it stays open",
    async (_name, git, ime) => {
      const s = scenario();
      const { page, runner } = await runWith(
        kit,
        { git },
        { select: ["git"], over: { config: CONFIG }, scenario: s, waitFinish: false, open: { clock: true } },
      );
      const cdp = await page.context().newCDPSession(page);
      await runner.asked("git");
      await page.click("#copilot-chat-input");
      await page.keyboard.type(ime.before);
      await cdp.send("Input.imeSetComposition", {
        text: ime.marked,
        selectionStart: ime.marked.length,
        selectionEnd: ime.marked.length,
      });
      runner.release("git");
      await page.waitForSelector("#btn-finish:not(.hidden)");
      // Far longer than the rest of a field without keys, the candidates still open.
      await page.clock.runFor(10_000);
      await page.waitForTimeout(50);
      expect(await page.$("#memo-overlay")).toBeNull();
      expect(await focused(page)).toBe("copilot-chat-input");
      expect(await page.isVisible("#copilot-chat-input")).toBe(true);

      await cdp.send("Input.insertText", { text: ime.picked });
      await page.keyboard.type(ime.after);
      const question = ime.before + ime.picked + ime.after;
      expect(await page.inputValue("#copilot-chat-input")).toBe(question);
      await page.keyboard.press("Enter");
      await expect.poll(() => s.callsOf("vessa-ask").length).toBe(1);
      expect((s.callsOf("vessa-ask")[0] as { question: string }).question).toBe(question);
      expect(await focused(page)).toBe("copilot-chat-input");
      for (const channel of STRAY) expect(s.callsOf(channel), channel).toEqual([]);

      // Once the field rests after the commit, the memo opens as after any typing.
      await page.clock.runFor(5000);
      await page.waitForSelector("#memo-overlay");
      for (const channel of STRAY) expect(s.callsOf(channel), channel).toEqual([]);
    },
  );

  it("leaving the field for a control: the press lands there, then the memo opens", async () => {
    const { page, s } = await typeAcrossTheEnd({
      hold: true,
      result: { ok: false, code: 1, error: "exit 1" },
    });
    await page.click(".ns-more > summary");
    expect(await page.$eval(".ns-more", (d) => (d as HTMLDetailsElement).open)).toBe(true);
    await page.clock.runFor(10);
    await page.waitForSelector("#memo-overlay");
    expect(await page.inputValue("#copilot-chat-input")).toBe(BEFORE + AFTER);
    for (const channel of [...STRAY, "vessa-ask"] as const) expect(s.callsOf(channel), channel).toEqual([]);
  });

  it.each([
    ["ahead", 2 * 3_600_000],
    ["back", -2 * 3_600_000],
  ])(
    "the wall clock steps 2 h %s while the user types: the memo waits for 2 s without keys",
    async (_, step) => {
      const { page } = await typeAcrossTheEnd({ hold: true });
      // Each key is followed by a step of the wall clock (`Date`, not `performance`).
      for (const key of "ещё") {
        await page.keyboard.type(key);
        await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + step);
        await page.clock.runFor(700);
        expect(await page.$("#memo-overlay")).toBeNull();
      }
      await page.clock.runFor(2000);
      await page.waitForSelector("#memo-overlay", { timeout: 5000 });
      expect(await page.inputValue("#copilot-chat-input")).toBe(BEFORE + AFTER + "ещё");
    },
  );
});

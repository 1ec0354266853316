import { describe, expect, it } from "vitest";
import { canSkipNow, lastMeaningfulLine, parseMascotLaunch, stallDecision } from "./run-outcome.js";
import { childExited } from "../platform/child-exit.js";
import { startWatch } from "./watchdog.js";

const MIN = 60_000;

/** A watch over a hand-driven clock and timer. */
function watchKit(optional: boolean) {
  let now = 0;
  let tick: (() => void) | null = null;
  const sent: string[] = [];
  const logged: string[] = [];
  const events: unknown[] = [];
  const watch = startWatch(
    "node",
    optional,
    { send: (l) => sent.push(l), logLine: (l) => logged.push(l), sendChannel: (_c, p) => events.push(p) },
    {
      monoNow: () => now,
      setInterval: (fn) => ((tick = fn), { unref() {} } as unknown as NodeJS.Timeout),
      clearInterval: () => (tick = null),
    },
  );
  return {
    watch,
    sent,
    logged,
    events,
    at(mins: number) {
      now = mins * MIN;
      tick?.();
    },
    output(mins: number) {
      now = mins * MIN;
      watch.output();
    },
    warnings: () =>
      sent.filter((l) => l.includes("не выдаёт вывод")).map((l) => Number(/вывод (\d+) мин/.exec(l)?.[1])),
  };
}

describe("silence watchdog", () => {
  it("offers an optional step the skip at 8 minutes and withdraws it at the next output", () => {
    const k = watchKit(true);
    for (let m = 1; m <= 8; m++) k.at(m + 0.2);
    expect(k.events).toEqual([{ id: "node", state: "stalled", mins: 8 }]);
    expect(k.sent[0]).toMatch(/^\[внимание\] шаг «node» молчит 8 мин\. Это необязательный компонент\./);
    k.at(9.2);
    expect(k.events).toHaveLength(1);
    k.output(12);
    expect(k.events.at(-1)).toEqual({ id: "node", state: "alive" });
    k.at(20.1);
    expect(k.events.at(-1)).toEqual({ id: "node", state: "stalled", mins: 8 });
    k.at(22);
    expect(k.warnings()).toEqual([10]);
  });

  it("warns a required step at 10 and 20 minutes, never offers, and a late tick shifts the next warning", () => {
    const k = watchKit(false);
    for (let m = 1; m <= 25; m++) k.at(m);
    expect(k.warnings()).toEqual([10, 20]);
    expect(k.events).toEqual([]);
    const late = watchKit(false);
    late.at(25);
    late.at(34);
    late.at(35);
    expect(late.warnings()).toEqual([25, 35]);
    expect(late.logged).toEqual(late.sent);
  });

  it("stop cancels the timer", () => {
    const k = watchKit(true);
    k.watch.stop();
    k.at(30);
    expect(k.sent).toEqual([]);
  });
});

describe("outcome rules", () => {
  it.each([
    [
      { silentMs: 8 * MIN + 5000, optional: true, offered: false, warnedAtMin: 0 },
      { mins: 8, warn: false, offerSkip: true },
    ],
    [
      { silentMs: 8 * MIN, optional: "true", offered: false },
      { mins: 8, warn: false, offerSkip: false },
    ],
    [
      { silentMs: -5, optional: true, offered: false },
      { mins: 0, warn: false, offerSkip: false },
    ],
    [
      { silentMs: 19 * MIN, optional: false, offered: false, warnedAtMin: 10 },
      { mins: 19, warn: false, offerSkip: false },
    ],
    [{ silentMs: Number.NaN }, { mins: 0, warn: false, offerSkip: false }],
  ])("stallDecision(%j)", (input, expected) => {
    expect(stallDecision(input)).toEqual(expected);
  });

  it.each([
    [{ running: false, id: "a", requestedId: "a", optional: true, silentMs: 9 * MIN }, "not-running"],
    [
      { running: true, id: "a", requestedId: "a", exited: true, optional: true, silentMs: 9 * MIN },
      "not-running",
    ],
    [{ running: true, id: "a", requestedId: "a", optional: false, silentMs: 99 * MIN }, "required"],
    [{ running: true, id: "a", requestedId: "a", optional: true, silentMs: 8 * MIN - 1000 }, "alive"],
    [{ running: true, id: "a", requestedId: "a", optional: true, silentMs: 8 * MIN }, ""],
  ])("canSkipNow(%j) → %s", (input, reason) => {
    expect(canSkipNow(input).reason).toBe(reason);
  });

  it("reads the last meaningful line", () => {
    expect(lastMeaningfulLine(["a", "b", "[DEBUG] x", "   "])).toBe("b");
    expect(lastMeaningfulLine("a\r\nb\r\n[dry-run] c\r\n")).toBe("b");
    expect(lastMeaningfulLine(["x".repeat(300)])).toHaveLength(240);
    expect(lastMeaningfulLine([null, undefined])).toBe("");
  });

  it.each([
    ["  VL-MASCOT   launched=1 ", true],
    ["VL-MASCOT launched=0", false],
    ["VL-MASCOT launched=2", null],
    ["vl-mascot launched=1", null],
    ["VL-MASCOT launched=1 x", null],
  ])("parseMascotLaunch(%j) → %s", (line, expected) => {
    expect(parseMascotLaunch(line)).toBe(expected);
  });

  it.each([
    [{ exitCode: 0, signalCode: null }, true],
    [{ exitCode: null, signalCode: "SIGKILL" }, true],
    [{ exitCode: null, signalCode: null }, false],
    [null, false],
  ])("childExited(%j) → %s", (child, expected) => {
    expect(childExited(child)).toBe(expected);
  });
});

/** The lock's reclaim path where another holder gets in between, with a clock that runs fast. */
import fs from "node:fs";
import path from "node:path";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StoreContext, StoreFs } from "./store-context.js";
import { acquireLock } from "./store-lock.js";
import { rememberEntry, withStore } from "./store.js";
import { sha256Hex } from "../shared/sha256.js";
import { storeContexts } from "../../../../test/support/memory-store-kit.js";

/**
 * Exercises taking, reclaiming and losing `graph.lock` in temporary homes, with file calls, clocks
 * and process probes replaced through the store context. Races are made repeatable by wrapping
 * `renameSync` so that a rival writes its lock at the worst moment. Timeouts pass quickly because
 * every reading of the fake monotonic clock moves it forward. The last group adds a real child
 * process as holder and shifts the wall clock, to show that neither the wait nor the judgement of
 * a live holder depends on it.
 */
const made = storeContexts(afterEach, "vl-lock-");

/**
 * Only the test's own pid counts as alive, so a lock naming it must be respected and a lock naming
 * another pid is stale.
 */
function context(over: Partial<StoreFs> = {}): StoreContext {
  let t = 0;
  return made(over, {
    // Each reading of the clock moves it on by a second: the 10 s deadline passes in a few tries.
    monoNow: () => (t += 1000),
    alive: (pid) => pid === process.pid,
  });
}

const NEWCOMER = JSON.stringify({ pid: process.pid, token: "newcomer", ts: 1 });
const DEAD = JSON.stringify({ pid: 999_999_999, token: "dead", ts: 1 });

describe("taking the lock", () => {
  // Fails at the write of the holder's text, the point where a lock file could exist without
  // saying who owns it.
  const dies = (() => {
    throw Object.assign(new Error("killed"), { code: "EINTR" });
  }) as StoreFs["writeSync"];
  // The second case makes `linkSync` fail with EPERM, as on a file system without hard links,
  // which forces the other way of creating the lock.
  it.each([
    ["with hard links", {}],
    [
      "without hard links",
      {
        linkSync: (() => {
          throw Object.assign(new Error("no"), { code: "EPERM" });
        }) as StoreFs["linkSync"],
      },
    ],
  ])("%s: a writer that dies before writing its holder leaves no nameless lock", (_what, over) => {
    const ctx = context({ ...over, writeSync: dies });
    expect(() => acquireLock(ctx)).toThrow("killed");
    // Absence of the name is asserted only where hard links work; in both cases the next taker
    // below must get the lock before its deadline.
    if (!("linkSync" in over)) expect(fs.existsSync(path.join(ctx.home, "graph.lock"))).toBe(false);
    const next = context();
    // Takes the working file calls and a new clock from `next` but the first context's folder, so
    // it meets whatever the failed writer left behind.
    const holder = acquireLock({ ...next, home: ctx.home });
    expect(fs.readFileSync(path.join(ctx.home, "graph.lock"), "utf8")).toBe(holder);
  });
});

describe("reclaiming a stale lock", () => {
  it("puts a newcomer's lock back and never holds it twice", () => {
    const lock = (ctx: StoreContext) => path.join(ctx.home, "graph.lock");
    // The lock is judged stale while it holds DEAD, but the bytes that get moved aside are
    // NEWCOMER's. The reclaimer therefore has to look at what it actually moved, not at what it
    // read before.
    const ctx = context({
      renameSync: ((from: string, to: string) => {
        // Another process takes the lock between the judgement and the move.
        if (from.endsWith("graph.lock") && to.includes(".reclaim.")) fs.writeFileSync(from, NEWCOMER);
        fs.renameSync(from, to);
      }) as StoreFs["renameSync"],
    });
    fs.writeFileSync(lock(ctx), DEAD);
    // The newcomer's pid is alive, so once its lock is back the only right outcome is to wait
    // until the deadline and give up.
    expect(() => acquireLock(ctx)).toThrow("Timed out waiting for graph.lock");
    expect(fs.readFileSync(lock(ctx), "utf8")).toBe(NEWCOMER);
    // A single entry shows that no `.reclaim.` file stays behind after a successful put-back.
    expect(fs.readdirSync(ctx.home)).toEqual(["graph.lock"]);
  });

  it("deletes nothing when the put-back fails", () => {
    const ctx = context({
      renameSync: ((from: string, to: string) => {
        if (to.includes(".reclaim.")) fs.writeFileSync(from, NEWCOMER);
        fs.renameSync(from, to);
      }) as StoreFs["renameSync"],
      linkSync: (() => {
        throw Object.assign(new Error("no hard links here"), { code: "EPERM" });
      }) as StoreFs["linkSync"],
    });
    fs.writeFileSync(path.join(ctx.home, "graph.lock"), DEAD);
    acquireLock(ctx);
    const aside = fs.readdirSync(ctx.home).filter((n) => n.includes(".reclaim."));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(ctx.home, aside[0] ?? ""), "utf8")).toBe(NEWCOMER);
  });

  it("stops a holder whose lock is gone before it writes anything more", () => {
    const ctx = context();
    expect(() =>
      withStore(ctx, (s) => {
        // Removes the lock from under its holder in the middle of the session; the entry must
        // notice before its first write, which the empty notes folder confirms.
        fs.rmSync(path.join(ctx.home, "graph.lock"));
        return rememberEntry(s, { slug: "x", content: "y" }, sha256Hex);
      }),
    ).toThrow("Lost graph.lock");
    expect(fs.readdirSync(path.join(ctx.home, "notes"))).toEqual([]);
  });
});

describe("the wall clock steps by 2 hours while a process waits for the lock", () => {
  const HOURS_2 = 2 * 3_600_000;
  let holder: ChildProcess;
  beforeAll(() => {
    // A real process, so the probe finds a live pid; it would end by itself after 60 s should
    // `afterAll` not run.
    holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
  });
  afterAll(() => {
    holder.kill();
  });
  // Signal 0 delivers nothing and only tests for existence. ESRCH alone means gone; EPERM means
  // the process exists but belongs to someone else, so it counts as alive.
  const probe = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code !== "ESRCH";
    }
  };
  // `spawnSync` returns after the child has exited, so this pid was real but no longer runs.
  const gonePid = (): number => spawnSync(process.execPath, ["-e", ""]).pid;

  /**
   * The wall clock reads true once (when the wait starts), then `step` off; the monotonic clock
   * goes 250 ms per reading, so the deadline is met in a few dozen tries.
   */
  function stepped(step: number): { ctx: StoreContext; waited: () => number } {
    let reads = 0;
    let mono = 0;
    const ctx = made(
      {},
      {
        now: () => Date.now() + (reads++ > 0 ? step : 0),
        monoNow: () => (mono += 250),
        alive: probe,
      },
    );
    // `waited` reports the clock without moving it, unlike a call to `monoNow`.
    return { ctx, waited: () => mono };
  }

  type Lock = (live: number, dead: number) => string;
  const named: Lock = (live) => JSON.stringify({ pid: live, token: "holder", ts: Date.now() });
  // Columns are the wall clock step, the lock's text, the file's age offset in milliseconds, and
  // the outcome. A live holder is waited for however old its file looks, a gone one is displaced
  // even with the clock set back, and only a nameless lock is judged by its file time.
  it.each<[string, number, Lock, number, "waits" | "takes"]>([
    ["a live holder's lock made just now, clock ahead", HOURS_2, named, 0, "waits"],
    ["a live holder's lock made just now, clock back", -HOURS_2, named, 0, "waits"],
    ["a live holder's lock untouched for an hour", 0, named, -3_600_000, "waits"],
    ["a live holder's lock untouched for an hour, clock ahead", HOURS_2, named, -3_600_000, "waits"],
    [
      "a lock of a process that is gone, clock back",
      -HOURS_2,
      (_l, dead) => JSON.stringify({ pid: dead }),
      0,
      "takes",
    ],
    ["a nameless lock whose time is an hour in the future", 0, () => "", 3_600_000, "waits"],
    ["a nameless lock a minute old", 0, () => "", -60_000, "takes"],
  ])("%s", (_what, step, text, age, expected) => {
    const { ctx, waited } = stepped(step);
    const file = path.join(ctx.home, "graph.lock");
    const before = text(holder.pid ?? 0, gonePid());
    fs.writeFileSync(file, before);
    // `utimesSync` wants seconds, so an offset of -60,000 ms dates the file 60 s back and a
    // positive one puts it in the future.
    const at = (Date.now() + age) / 1000;
    fs.utimesSync(file, at, at);
    if (expected === "takes") {
      const held = acquireLock(ctx);
      expect(fs.readFileSync(file, "utf8")).toBe(held);
      return;
    }
    expect(() => acquireLock(ctx)).toThrow("Timed out waiting for graph.lock");
    // Giving up must leave the other holder's lock byte for byte as it was.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // Given up on the process's own clock, within its 10 s and not hours later.
    expect(waited()).toBeGreaterThan(10_000);
    // At 250 ms a reading, 10 s is 40 readings; the two bounds admit 10,250 to 10,750, so only a
    // few readings may follow the deadline.
    expect(waited()).toBeLessThan(11_000);
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProcessState } from "../process-state.js";
import {
  createDownloadHandoff,
  downloadDeadlineFor,
  isSafeRemoteId,
  type FetchRemoteRequest,
  type HandoffDeps,
  type RemoteFetchResult,
} from "./download-handoff.js";
import { newStepRun, type ComponentStepRun } from "./step-context.js";
import { explainScriptFailure } from "../explain/failure-explain.js";

let root: string;
let vendor: string;
// Each test gets its own tree, so a payload planted under `vendor` by one test cannot make a
// component look embedded in the next. The checksums list must exist because a successful hand-off
// copies it into the download folder and refuses the step when that copy fails.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-handoff-"));
  vendor = path.join(root, "vendor");
  fs.mkdirSync(vendor);
  fs.writeFileSync(path.join(vendor, "checksums.json"), '{"files":[]}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The `../x` entry is present on purpose: its refusal then comes from the id check, not from an
 * absent entry. `node` is the opposite case, with a download id but no entry here. The 300 MiB
 * size of `vscode` pushes its deadline above the 20-minute floor, while the 1024 bytes of `pydeps`
 * stay under it.
 */
const REGISTRY = {
  components: [
    { remoteId: "pydeps", platform: "darwin", sizeBytes: 1024, sha256: "a".repeat(64), mirrors: [] },
    { remoteId: "vscode", sizeBytes: 300 * 1024 * 1024, sha256: "b".repeat(64), mirrors: [] },
    { remoteId: "../x", sha256: "c".repeat(64), mirrors: [] },
  ],
};

/** uv has no download id; "weird" maps to an id that is no safe path segment. */
const DOWNLOAD_IDS = new Map(
  ["pydeps", "vscode", "node", "tarvik", "git"].map((id) => [id, id] as [string, string]),
);
DOWNLOAD_IDS.set("weird", "../x");

interface Seen {
  sent: string[];
  logged: string[];
  events: unknown[];
  requests: FetchRemoteRequest[];
}

/**
 * `over` is spread last and replaces whole members: a test that overrides `staging` must supply
 * all five functions, since nothing is merged one level down.
 */
function setup(
  fetch: (req: FetchRemoteRequest) => Promise<RemoteFetchResult>,
  over: Partial<HandoffDeps> = {},
) {
  const seen: Seen = { sent: [], logged: [], events: [], requests: [] };
  const state = createProcessState();
  const deps: HandoffDeps = {
    state,
    platform: "darwin",
    home: () => path.join(root, "home"),
    vendorRoot: () => vendor,
    isOfflineEdition: () => false,
    remoteMaps: () => ({ reg: REGISTRY, compRemote: DOWNLOAD_IDS }),
    // The request is recorded before the fake runs, so it can be inspected even when the fake
    // throws.
    fetchRemote: (req) => {
      seen.requests.push(req);
      return fetch(req);
    },
    staging: {
      winMakeSecureDir: async () => null,
      lastSecureDirError: () => "",
      lastSecureDirAttempts: () => 0,
      verifyDirSecureWin: () => true,
      rmStagingTree: () => true,
    },
    // `handOff` passes an array holding the error, and `String` flattens it to plain text before
    // the search. Any error without `EBUSY` has no known cause here, which gives an empty hint.
    explainScriptFailure: (tail) =>
      String(tail).includes("EBUSY")
        ? { kind: "file-locked", short: "файл занят", lines: ["закрой программу"] }
        : null,
    fs,
    ...over,
  };
  const handoff = createDownloadHandoff(deps);
  const mkRun = (id: string, isDryRun = false): ComponentStepRun =>
    newStepRun(id, { id }, {}, isDryRun, {
      logLine: (l) => void seen.logged.push(l),
      send: (l) => void seen.sent.push(l),
      // The channel name is dropped, so the tests check the progress payload but not the channel
      // it travels on.
      sendChannel: (_c, p) => void seen.events.push(p),
    });
  return { handoff, seen, mkRun, state };
}

/**
 * This throw does not fail a test by itself: `handOff` catches it and treats it as a failed
 * download, which for `vscode` even ends in `ok: true`. An unwanted download shows up through the
 * exact checks on the outcome or on the recorded lines.
 */
const neverFetch = async (): Promise<RemoteFetchResult> => {
  throw new Error("must not download");
};

/** Windows, where no staging folder can be made: `reason` and `attempts` as the maker reports them. */
const noStagingFolder = (reason: string, attempts: number): Partial<HandoffDeps> => ({
  platform: "win32",
  staging: {
    winMakeSecureDir: async () => null,
    lastSecureDirError: () => reason,
    lastSecureDirAttempts: () => attempts,
    verifyDirSecureWin: () => false,
    rmStagingTree: () => true,
  },
});

describe("download hand-off", () => {
  it("the offline edition and an embedded payload do not download", async () => {
    const { handoff, seen, mkRun } = setup(neverFetch, { isOfflineEdition: () => true });
    expect(await handoff.handOff(mkRun("pydeps"))).toEqual({ ok: true });
    expect(seen.sent).toEqual(["[локально] «pydeps» офлайн-издание — докачка не нужна."]);
    expect(seen.logged).toEqual(["vendor-first: pydeps (офлайн-издание) — download пропущен."]);

    // The edition is not offline in this half, so the file's presence under the vendor folder
    // decides alone. Its content does not matter, because the stage tests existence and nothing
    // more.
    fs.mkdirSync(path.join(vendor, "apps"));
    fs.writeFileSync(path.join(vendor, "apps", "vscode-setup.exe"), "x");
    const lite = setup(neverFetch);
    await lite.handoff.handOff(lite.mkRun("vscode"));
    expect(lite.seen.sent).toEqual(["[локально] «vscode» уже вшит в установщик — докачка не нужна."]);
  });

  // The missing download id is tested before the dry-run flag, so `uv` adds no line at all, and
  // the dry run writes to the window without touching the log.
  it("a dry run only tells the window; a component without a download id does nothing", async () => {
    const { handoff, seen, mkRun } = setup(neverFetch);
    await handoff.handOff(mkRun("pydeps", true));
    await handoff.handOff(mkRun("uv"));
    expect(seen.sent).toEqual(["[dry-run] Докачка «pydeps» пропущена — ничего не скачиваем."]);
    expect(seen.logged).toEqual([]);
  });

  describe("refusals met before any download name their own cause", () => {
    /** The hand-off with the installer's own failure rules. */
    const explainedSetup = (over: Partial<HandoffDeps> = {}) =>
      setup(neverFetch, { explainScriptFailure: (tail) => explainScriptFailure(tail) ?? null, ...over });

    it.each([
      ["node", "Нет сборки «node» для платформы darwin в реестре докачки."],
      ["weird", "Нет сборки «../x» для платформы darwin в реестре докачки."],
    ])("%s without a usable registry entry: a missing build, not a network failure", async (id, error) => {
      const { handoff, seen, mkRun } = explainedSetup();
      expect(await handoff.handOff(mkRun(id))).toEqual({
        ok: false,
        result: {
          id,
          ok: false,
          code: -1,
          error,
          stage: "fetch",
          hint: "подходящей версии пакета не существует",
          hintKind: "no-distribution",
        },
      });
      // The log says what was refused before it says why.
      expect(seen.sent.slice(0, 2)).toEqual([error, "[почему] подходящей версии пакета не существует:"]);
      // Such refusals write each line to the window and the log together, so both must hold the
      // same lines in the same order.
      expect(seen.logged).toEqual(seen.sent);
    });

    it.each([0, 1, 2])(
      "no staging folder after %i attempts and no reason: the download folder's own cause",
      async (attempts) => {
        // `vscode` has an online installer of its own, yet it is refused here: the fallback is
        // considered after a failed download, and this step ends before one starts.
        const { handoff, seen, mkRun } = explainedSetup(noStagingFolder("", attempts));
        const r = await handoff.handOff(mkRun("vscode"));
        // The comparison narrows the union for the compiler; had the hand-off succeeded, the value
        // would be `false` and the match would fail.
        expect(r.ok === false && r.result).toMatchObject({
          stage: "env",
          hint: "папка для скачанных компонентов не прошла проверку",
          hintKind: "download-folder",
        });
        expect(seen.sent[1]).toBe("[почему] папка для скачанных компонентов не прошла проверку:");
      },
    );
  });

  it("a successful download hands over the folder with the checksums list and relays progress", async () => {
    const unpacked = path.join(root, "unpacked");
    // The folder has to exist beforehand, since copying the checksums list does not create its
    // parent.
    fs.mkdirSync(unpacked);
    const { handoff, seen, mkRun } = setup(async (req) => {
      req.onProgress({ received: 512, total: 1024, pct: 50 });
      req.onLog("SHA-256 ok");
      return { ok: true, path: unpacked };
    });
    const run = mkRun("pydeps");
    expect(await handoff.handOff(run)).toEqual({ ok: true });
    expect(run.remoteCache).toBe(unpacked);
    expect(run.stagingVendor).toBe(unpacked);
    expect(fs.readFileSync(path.join(unpacked, "checksums.json"), "utf8")).toBe('{"files":[]}');
    expect(seen.events).toEqual([{ id: "pydeps", remoteId: "pydeps", pct: 50, received: 512, total: 1024 }]);
    expect(seen.requests[0]).toMatchObject({
      cacheDir: path.join(root, "home", "Library", "Caches", "VorlenSetup", "pydeps"),
      timeoutMs: 20_000,
      downloadDeadlineMs: 1_200_000,
    });
    expect(seen.logged).toEqual([
      "=== fetch-remote start (pydeps) ===",
      "SHA-256 ok",
      `=== fetch-remote result: ok ${unpacked} ===`,
    ]);
  });

  it("a failed checksums copy refuses the step", async () => {
    // The download reports success but names a folder that does not exist, so the checksums copy
    // fails with ENOENT. The stage stays `fetch` although the text mentions `checksums.json`,
    // because the integrity words are searched in failed downloads alone.
    const { handoff, mkRun } = setup(async () => ({ ok: true, path: path.join(root, "missing") }));
    const r = await handoff.handOff(mkRun("pydeps"));
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.result.stage).toBe("fetch");
      expect(r.result.error).toMatch(
        /^не удалось положить checksums\.json в staging \(второй гейт целостности не сработает\): ENOENT/,
      );
    }
  });

  it.each([
    ["SHA-256 не совпал", "integrity", "", ""],
    ["все зеркала не сработали: ETIMEDOUT", "fetch", "", ""],
    ["EBUSY: resource busy", "fetch", "файл занят", "file-locked"],
  ])(
    "a failed download %j of a component without fallback is refused as %s",
    async (error, stage, hint, hintKind) => {
      // `pydeps` has no online fallback, so the error text picks the stage. "SHA-256 не совпал" is
      // lowercased, matches `sha-256` and becomes `integrity` with no hint fields; the other two
      // go to `fetch`, where the hint comes from the failure rules.
      const { handoff, seen, mkRun } = setup(async () => ({ ok: false, error }));
      const r = await handoff.handOff(mkRun("pydeps"));
      expect(r).toEqual({
        ok: false,
        result: {
          id: "pydeps",
          ok: false,
          code: -1,
          error,
          stage,
          ...(stage === "fetch" ? { hint, hintKind } : {}),
        },
      });
      expect(seen.sent.includes("[почему] файл занят:")).toBe(hintKind === "file-locked");
    },
  );

  it("a failed download of a component with its own installer falls back", async () => {
    const { handoff, seen, mkRun } = setup(async () => {
      throw new Error("socket hang up");
    });
    const run = mkRun("vscode");
    expect(await handoff.handOff(run)).toEqual({ ok: true });
    expect(run.fetchFellBack).toBe("socket hang up");
    expect(run.remoteCache).toBe("");
    // The log keeps the error's class name through `String(e)`, while `fetchFellBack` and the
    // window line carry the bare message.
    expect(seen.logged).toContain("[ERROR] fetch-remote: Error: socket hang up");
    expect(seen.sent.at(-1)).toBe(
      "[докачка] «vscode» не удалась (socket hang up) — пробую системный установщик компонента (winget/прямая загрузка).",
    );
    // 300 MiB at 300 KiB per second takes 1024 seconds; 30 % more gives 1,331,200 ms.
    expect(seen.requests[0]?.downloadDeadlineMs).toBe(1_331_200);
  });

  it("Windows reuses a verified staging folder, replaces one that fails the check, and cleans up", async () => {
    const made: string[] = [];
    // Read by the access check at call time, so flipping it later makes the folder already handed
    // out fail on its next use.
    let verified = true;
    const { handoff, mkRun, state } = setup(
      async () => ({ ok: false, error: "все зеркала не сработали: x" }),
      {
        platform: "win32",
        staging: {
          winMakeSecureDir: async () => {
            // The folders are real because reuse also requires the remembered path to exist on
            // disk.
            const d = fs.mkdtempSync(path.join(root, "VlDeElev-"));
            made.push(d);
            return d;
          },
          lastSecureDirError: () => "",
          lastSecureDirAttempts: () => 1,
          verifyDirSecureWin: () => verified,
          rmStagingTree: () => true,
        },
        // This entry names no platform, unlike the shared `pydeps` one, which is marked `darwin`
        // while the test runs as `win32`.
        remoteMaps: () => ({
          reg: { components: [{ remoteId: "pydeps", sha256: "a".repeat(64) }] },
          compRemote: DOWNLOAD_IDS,
        }),
      },
    );
    const first = mkRun("pydeps");
    await handoff.handOff(first);
    const second = mkRun("pydeps");
    await handoff.handOff(second);
    expect(second.secureCacheDir).toBe(first.secureCacheDir);
    verified = false;
    const third = mkRun("pydeps");
    await handoff.handOff(third);
    // A failed download keeps its folder registered, so the second step reuses the first one's.
    // The third finds the check failing, drops the record and makes another: two folders for three
    // steps.
    expect(made).toHaveLength(2);
    expect(state.SECURE_DIRS.get("pydeps")).toBe(third.secureCacheDir);
    handoff.cleanupSecureCache(third);
    expect(third.secureCacheDir).toBe("");
    // Cleanup forgets the folder by its path, removing each download id that points at it.
    expect(state.SECURE_DIRS.size).toBe(0);
  });

  it.each([
    [2, "(ps timeout). Две попытки (20 и 60 секунд)"],
    [1, "(ps timeout). Нажми «Повторить»"],
    [0, "(ps timeout). Подготовка каталога даже не запустилась."],
  ])("no staging folder after %i attempts is refused at the env stage", async (attempts, fragment) => {
    const { handoff, mkRun } = setup(neverFetch, noStagingFolder("ps timeout", attempts));
    const r = await handoff.handOff(mkRun("vscode"));
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.result.stage).toBe("env");
      expect(r.result.error).toContain(`не удалось подготовить защищённый каталог для загрузки ${fragment}`);
    }
  });

  // `topUp` acts when the installer holds `apps/uv` and the staging folder does not.
  // `stagingVendor` is set by hand because no hand-off ran; left empty, the call would return at
  // once.
  it("tops up the agent's staging folder with the installer's own uv", () => {
    fs.mkdirSync(path.join(vendor, "apps", "uv"), { recursive: true });
    fs.writeFileSync(path.join(vendor, "apps", "uv", "uv"), "bin");
    const staged = path.join(root, "staged");
    fs.mkdirSync(staged);
    const { handoff, seen, mkRun } = setup(neverFetch);
    const run = mkRun("tarvik");
    run.stagingVendor = staged;
    handoff.topUp(run);
    expect(fs.readFileSync(path.join(staged, "apps", "uv", "uv"), "utf8")).toBe("bin");
    expect(seen.logged).toEqual([
      "[vendor] вшитый uv доложен в staging tarvik (офлайн-путь uv.ps1 вместо онлайн-установки).",
    ]);
  });
});

describe("download rules", () => {
  // 283,569,230 bytes is the largest whole size still on the floor: it works out just under
  // 1,200,000 ms and rounds up to it, and one byte more gives 1,200,001. For 1 GiB the result is
  // about 4,543,829.3, rounded up. A missing or non-numeric size counts as zero and gets the
  // floor.
  it.each([
    [283_569_230, 1_200_000],
    [300 * 1024 * 1024, 1_331_200],
    [1024 * 1024 * 1024, 4_543_830],
    [undefined, 1_200_000],
    ["big", 1_200_000],
  ])("downloadDeadlineFor(%s) = %i", (size, ms) => {
    expect(downloadDeadlineFor(size)).toBe(ms);
  });

  // The id becomes the last folder of the cache path, so `..` would resolve to the parent of
  // `VorlenSetup` and an empty id to the folder shared by all downloads. The 65-character row pins
  // the length limit from above.
  it.each([
    ["git", true],
    ["python-3.12_x64", true],
    ["..", false],
    [".", false],
    ["a/b", false],
    ["a\\b", false],
    ["x".repeat(65), false],
    ["", false],
  ])("isSafeRemoteId(%j) = %s", (rid, ok) => {
    expect(isSafeRemoteId(rid)).toBe(ok);
  });
});

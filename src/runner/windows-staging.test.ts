import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ADMINS_SID,
  asyncRecordingRunner,
  powershellAnswer,
  STAND_IN_POWERSHELL,
  STAND_IN_SPAWN_ENV,
  SYSTEM_SID,
  type PowerShellModel,
} from "../../test/support/powershell.js";
import { recordingRunner } from "../../test/support/recording-runner.js";
import { runnerKit, type RunnerKit } from "../../test/support/runner-deps.js";
import { VERIFY_DIR_SCRIPT, verifyDirSecureWin, type FolderAccessDeps } from "../windows/folder-access.js";
import { createSecureDirMaker } from "../windows/secure-dir.js";
import { rmStagingTree } from "../windows/staging-paths.js";
import { createDownloadHandoff } from "./download-handoff.js";
import { runComponent } from "./step-launch.js";

let kit: RunnerKit;
afterEach(() => kit?.cleanup());

const SYS32 = "C:\\Windows\\System32";
const HEX = "0123456789abcdef".repeat(2);

describe("a Windows step of a downloaded component", () => {
  it("gets an Admins-only staging folder, keeps it recorded while the script runs and removes it after exit 0", async () => {
    const seenAtSpawn: { recorded: [string, string][]; exists: boolean }[] = [];
    kit = runnerKit([{ id: "git", version: "2.45.0" }], {
      platform: "win32",
      windowsPaths: {
        winSystemRoot: () => "C:\\Windows",
        winPowershellPath: () => STAND_IN_POWERSHELL,
        winSystem32: () => SYS32,
      },
      processes: {
        spawn: (_cmd, _args, opts) => {
          const recorded = [...kit.state.SECURE_DIRS];
          seenAtSpawn.push({
            recorded,
            exists: recorded.every(([, d]) => fs.existsSync(path.join(d, "payload.bin"))),
          });
          return spawn("/bin/sh", ["-c", "exit 0"], { stdio: opts.stdio });
        },
      },
    });
    const winScripts = path.join(kit.resources, "scripts", "windows");
    fs.mkdirSync(winScripts, { recursive: true });
    fs.writeFileSync(path.join(winScripts, "git.ps1"), "exit 0");
    fs.writeFileSync(path.join(winScripts, "_deelev.ps1"), "# stand-in");
    const vendor = kit.deps.catalogue.vendorRoot();
    fs.writeFileSync(path.join(vendor, "checksums.json"), "{}");
    const programData = path.join(path.dirname(kit.home), "ProgramData");
    fs.mkdirSync(programData);
    const outer = path.join(programData, `VlDeElev-${HEX}`);
    const work = path.join(outer, "w");

    // The staging primitive makes the folder born Admins-only; the model then answers its check.
    const model: PowerShellModel = {
      folders: new Map(),
      other: (call) => {
        const command = call.args[call.args.indexOf("-Command") + 1] ?? "";
        if (!command.includes("New-VlSecureStagingDir")) return { status: 1, stderr: "unknown command" };
        fs.mkdirSync(work, { recursive: true });
        model.folders.set(work, { owner: ADMINS_SID, rules: [SYSTEM_SID, ADMINS_SID] });
        return { stdout: `VLSECDIR::${work}::END` };
      },
    };
    const answer = powershellAnswer(model, { single: VERIFY_DIR_SCRIPT });
    const asyncPs = asyncRecordingRunner(answer);
    const access: FolderAccessDeps = {
      powershell: () => STAND_IN_POWERSHELL,
      trustedEnv: () => ({ ...STAND_IN_SPAWN_ENV }),
      run: recordingRunner(answer).run,
      runAsync: asyncPs.run,
    };
    const removeStaging = (d: string): boolean => rmStagingTree(d, { platform: "linux" });
    const maker = createSecureDirMaker({
      programData: () => programData,
      powershell: () => STAND_IN_POWERSHELL,
      icacls: () => `${SYS32}\\icacls.exe`,
      deelevScript: () => path.join(winScripts, "_deelev.ps1"),
      existsSync: (p) => fs.existsSync(p),
      spawnEnv: () => ({ ...STAND_IN_SPAWN_ENV }),
      runAsync: asyncPs.run,
      verifyDirSecureWin: (d, log) => verifyDirSecureWin(d, log, access),
      rmStagingTree: removeStaging,
    });
    const fetched: string[] = [];
    kit.deps.download = createDownloadHandoff({
      state: kit.state,
      platform: "win32",
      home: () => kit.home,
      vendorRoot: () => vendor,
      isOfflineEdition: () => false,
      remoteMaps: () => ({
        reg: { components: [{ remoteId: "git-win", sizeBytes: 1, mirrors: [] }] },
        compRemote: new Map([["git", "git-win"]]),
      }),
      fetchRemote: async (req) => {
        fetched.push(req.cacheDir);
        fs.writeFileSync(path.join(req.cacheDir, "payload.bin"), "x");
        return { ok: true, path: req.cacheDir };
      },
      staging: {
        winMakeSecureDir: (o) => maker.winMakeSecureDir(o),
        lastSecureDirError: () => maker.lastSecureDirError(),
        lastSecureDirAttempts: () => maker.lastSecureDirAttempts(),
        verifyDirSecureWin: (d, log) => verifyDirSecureWin(d, log, access),
        rmStagingTree: removeStaging,
      },
      explainScriptFailure: () => null,
      fs,
    });

    expect(await runComponent({ id: "git", env: {} }, kit.deps)).toMatchObject({
      id: "git",
      ok: true,
      code: 0,
    });
    expect(
      asyncPs.calls.filter((c) => c.args.some((a) => a.includes("New-VlSecureStagingDir"))),
    ).toHaveLength(1);
    expect(fetched).toEqual([work]);
    expect(seenAtSpawn).toEqual([{ recorded: [["git-win", work]], exists: true }]);
    expect(fs.existsSync(outer)).toBe(false);
    expect(fs.existsSync(programData)).toBe(true);
    expect(kit.state.SECURE_DIRS.size).toBe(0);
  });
});

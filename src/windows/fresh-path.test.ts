import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registryKit, type FakeRegistry } from "../../test/support/powershell.js";
import type { FakeAnswer } from "../../test/support/recording-runner.js";
import { createFreshPath, expandWinEnv, npmPrefixFromRc } from "./fresh-path.js";

const HOME = "C:\\Users\\anna";
const MACHINE_KEY = "SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
const ENV = { USERPROFILE: HOME, SystemRoot: "C:\\Windows", APPDATA: `${HOME}\\AppData\\Roaming` };
const FIXED = `${HOME}\\.local\\bin;${HOME}\\AppData\\Roaming\\npm`;
const TIMEOUT: FakeAnswer = { error: Object.assign(new Error("ETIMEDOUT"), { code: "ETIMEDOUT" }) };

function kit(
  seed: (r: FakeRegistry) => void,
  onCall?: (n: number, r: FakeRegistry) => FakeAnswer | void,
  npmrc?: string,
) {
  const k = registryKit(onCall);
  seed(k.reg);
  const fresh = createFreshPath({
    registry: k.deps,
    home: () => HOME,
    env: ENV,
    readFileSync: () => {
      if (npmrc === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return npmrc;
    },
  });
  return { k, fresh };
}

const machineAndUser =
  (machine: string, user: string, userKind = "ExpandString") =>
  (r: FakeRegistry) => {
    r.set("LocalMachine", MACHINE_KEY, "Path", "ExpandString", machine);
    r.set("CurrentUser", "Environment", "Path", userKind, user);
  };

describe("freshWindowsPath", () => {
  it("expands references, dedupes at the machine value's place and spelling, then the fixed folders", () => {
    const { fresh } = kit(
      machineAndUser(
        "%SystemRoot%\\system32;C:\\Program Files\\Git\\cmd; ;C:\\Tools",
        "%USERPROFILE%\\.cargo\\bin;c:\\tools;%NOPE%\\bin;;",
      ),
    );
    expect(fresh.freshWindowsPath()).toEqual({
      path: `C:\\Windows\\system32;C:\\Program Files\\Git\\cmd;C:\\Tools;${HOME}\\.cargo\\bin;%NOPE%\\bin;${FIXED}`,
      partial: false,
    });
  });

  it("appends the npm prefix once, as written", () => {
    const { fresh } = kit(machineAndUser("C:\\A", "C:\\B"), undefined, 'prefix = "${APPDATA}\\npm-global"\n');
    expect(fresh.freshWindowsPath().path).toBe(`C:\\A;C:\\B;${FIXED};${HOME}\\AppData\\Roaming\\npm-global`);
  });

  it("both reads failing twice leave the fixed folders, partial", () => {
    const { k, fresh } = kit(machineAndUser("C:\\A", "C:\\B"), () => TIMEOUT);
    expect(fresh.freshWindowsPath()).toEqual({ path: FIXED, partial: true });
    expect(k.starts()).toBe(2);
  });

  it("a retry that succeeds replaces the first answer whole", () => {
    const { k, fresh } = kit(machineAndUser("C:\\A", "C:\\B"), (n) => (n === 1 ? TIMEOUT : undefined));
    expect(fresh.freshWindowsPath()).toEqual({ path: `C:\\A;C:\\B;${FIXED}`, partial: false });
    expect(k.starts()).toBe(2);
  });
});

describe("freshWindowsPathCached", () => {
  it("reads once while complete, again after an invalidation", () => {
    const { k, fresh } = kit(machineAndUser("C:\\A", "C:\\B"));
    fresh.freshWindowsPathCached();
    expect(k.starts()).toBe(1);
    fresh.freshWindowsPathCached();
    expect(k.starts()).toBe(1);
    fresh.invalidatePathCache();
    fresh.freshWindowsPathCached();
    expect(k.starts()).toBe(2);
    expect(fresh.lastPathReadOk()).toBe(true);
  });

  it("an incomplete read is not kept and clears the read flag; the next call reads again", () => {
    const { k, fresh } = kit(machineAndUser("C:\\A", "C:\\B"), (n) => (n <= 2 ? TIMEOUT : undefined));
    expect(fresh.freshWindowsPathCached()).toBe(FIXED);
    expect(fresh.lastPathReadOk()).toBe(false);
    expect(fresh.freshWindowsPathCached()).toBe(`C:\\A;C:\\B;${FIXED}`);
    expect(k.starts()).toBe(3);
    expect(fresh.lastPathReadOk()).toBe(true);
  });

  it("detResetCaches gives a fresh owner cache and keeps the PATH", () => {
    const { k, fresh } = kit(machineAndUser("C:\\A", "C:\\B"));
    expect(fresh.ownerCache()).toBeNull();
    fresh.freshWindowsPathCached();
    fresh.detResetCaches();
    fresh.ownerCache()?.set("c:\\a\\git.exe", true);
    fresh.detResetCaches();
    expect(fresh.ownerCache()?.size).toBe(0);
    fresh.freshWindowsPathCached();
    expect(k.starts()).toBe(1);
  });
});

describe("expandWinEnv", () => {
  it.each([
    ["%userprofile%\\bin", `${HOME}\\bin`],
    ["%NOPE%\\x", "%NOPE%\\x"],
    ["100%", "100%"],
    ["%a;b%", "%a;b%"],
  ])("%j → %j", (input, want) => {
    expect(expandWinEnv(input, ENV)).toBe(want);
  });
});

describe("npmPrefixFromRc", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-npmrc-"));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it.each([
    [
      "two prefix lines, the last wins, quotes and ${APPDATA}",
      "prefix=C:\\first\n  PREFIX = '${APPDATA}\\npm' \nregistry=x\n",
      "/roaming\\npm",
    ],
    ["an unknown reference stays", "prefix=${NOPE}/x", "${NOPE}/x"],
    ["percent references are no npm syntax", "prefix=%APPDATA%\\npm", "%APPDATA%\\npm"],
    ["no prefix line", "registry=https://r.example\n", ""],
    ["an empty value", "prefix=\n", ""],
  ])("%s", (_what, text, want) => {
    fs.writeFileSync(path.join(home, ".npmrc"), text);
    expect(npmPrefixFromRc({ home, env: { APPDATA: "/roaming" }, platform: "linux" })).toBe(want);
  });

  it("no .npmrc gives nothing", () => {
    expect(npmPrefixFromRc({ home, env: {}, platform: "linux" })).toBe("");
  });
});

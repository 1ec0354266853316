import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createStepBookkeeping } from "./step-bookkeeping.js";

let home = "";
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it("records the manifest entry and the receipt of a step in the home folder it was given", () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-step-bk-"));
  const now = () => new Date("2024-05-01T10:00:00.000Z");
  const bk = createStepBookkeeping(home, { platform: "linux", now, processPlatform: "darwin" });
  expect(bk.recordedVersion("git")).toBe("");
  bk.recordInstall("git", "2.45.0", "online");
  bk.writeReceipt("git", "2.45.0");
  expect(bk.recordedVersion("git")).toBe("2.45.0");
  const receipt = JSON.parse(
    fs.readFileSync(path.join(home, ".vorlen-setup", "receipts", "git.json"), "utf8"),
  );
  expect(receipt).toEqual({
    schemaVersion: 2,
    id: "git",
    platform: "darwin",
    version: "2.45.0",
    installedAt: "2024-05-01T10:00:00.000Z",
  });
});

it("writes the running platform's word into the receipt when no platform word is given", () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-step-bk-"));
  createStepBookkeeping(home, { platform: "linux" }).writeReceipt("git", "1");
  const receipt = JSON.parse(
    fs.readFileSync(path.join(home, ".vorlen-setup", "receipts", "git.json"), "utf8"),
  ) as { platform: string };
  expect(receipt.platform).toBe(process.platform === "win32" ? "win32" : "darwin");
});

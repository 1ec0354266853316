import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fmtMB, hostOf, hostsOnly, safeIsFile, sha256File, trimOut } from "./download-constants.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-dlc-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("log formatting", () => {
  it.each([
    [1.5 * 1024 * 1024, "1.5 МБ"],
    [0, "0.0 МБ"],
    [undefined, "0.0 МБ"],
    [1024 * 1024 * 1024, "1024.0 МБ"],
  ])("fmtMB(%s) = %s", (n, text) => expect(fmtMB(n)).toBe(text));

  it.each([
    ["https://user:pw@m.example:8443/a.zip", "m.example:8443"],
    ["https://m.example/a.zip", "m.example"],
    ["no url", "no url"],
  ])("hostOf(%s) = %s", (u, h) => expect(hostOf(u)).toBe(h));

  it.each([
    ["битый Location: https://u:pw@m.example/a.zip?token=x", "битый Location: m.example"],
    ["connect ECONNREFUSED 127.0.0.1:443", "connect ECONNREFUSED 127.0.0.1:443"],
    ["a http://a.example:81/p and HTTPS://b.example/q?k=v", "a a.example:81 and b.example"],
    ["https://[bad/x", "<адрес>"],
  ])("hostsOnly(%s) keeps only hosts", (text, shown) => expect(hostsOnly(text)).toBe(shown));

  it.each([
    [{ stderr: Buffer.from("  denied \n"), stdout: "ok" }, "denied"],
    [{ stderr: " ", stdout: Buffer.from(" out ") }, "out"],
    [null, ""],
  ])("trimOut %#", (r, t) => expect(trimOut(r)).toBe(t));
});

describe("files on disk", () => {
  const file = path.join(dir, "a.bin");
  fs.writeFileSync(file, "payload");
  fs.symlinkSync(file, path.join(dir, "link"));
  fs.mkdirSync(path.join(dir, "sub"));

  it("hashes a file as a stream, and answers empty for one it cannot read", async () => {
    expect(await sha256File(file)).toBe(createHash("sha256").update("payload").digest("hex"));
    expect(await sha256File(path.join(dir, "missing"))).toBe("");
    expect(await sha256File(path.join(dir, "sub"))).toBe("");
  });

  it.each([
    ["a.bin", true],
    ["link", false],
    ["sub", false],
    ["missing", false],
  ])("safeIsFile(%s) = %s", (name, yes) => expect(safeIsFile(path.join(dir, name))).toBe(yes));
});

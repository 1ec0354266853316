import { describe, expect, it } from "vitest";
import { fetchableMirrors, isFetchableUrl, pickEntry } from "./registry.js";

describe("pickEntry", () => {
  const mac = { remoteId: "node", platform: "darwin", sizeBytes: 1 };
  const win = { remoteId: "node", platform: "win32", sizeBytes: 2 };
  const any = { remoteId: "node", sizeBytes: 3 };
  const emptyPlatform = { remoteId: "node", platform: "", sizeBytes: 4 };

  it.each([
    ["the platform's own entry wins over an earlier one without platform", [any, win], "win32", win],
    ["an entry without platform when none is for this platform", [mac, any], "win32", any],
    ["an empty platform counts as every platform", [mac, emptyPlatform], "win32", emptyPlatform],
    ["an entry for another platform is never taken", [mac], "win32", null],
    ["the first of two entries for the platform", [win, { ...win, sizeBytes: 9 }], "win32", win],
    ["another download id is not taken", [{ remoteId: "git", platform: "win32" }], "win32", null],
  ])("%s", (_label, components, platform, expected) => {
    expect(pickEntry({ components }, "node", platform)).toBe(expected);
  });

  it.each([
    ["no registry", undefined],
    ["null", null],
    ["components not a list", { components: { node: {} } }],
    ["components holding non-records", { components: [null, "node", 3] }],
  ])("answers none for %s", (_label, reg) => {
    expect(pickEntry(reg, "node", "win32")).toBeNull();
  });
});

describe("isFetchableUrl", () => {
  it.each([
    ["https://mirror.example.com/a.zip", true],
    ["https://h/x", true],
    ["https://mirror.example.com:8443/path/a.zip?x=1", true],
    ["https://mirror.example.com/a.zip ", false],
    ["https://mirror.example.com/a b.zip", false],
    ["https://mirror.example.com/<id>.zip", false],
    ["https://mirror.example.com/a>.zip", false],
    ["http://mirror.example.com/a.zip", false],
    ["HTTPS://mirror.example.com/a.zip", false],
    ["https://mirror.example.com", false],
    ["https://mirror.example.com/", false],
    ["https:///a.zip", false],
    ["https://r2-placeholder.example.com/a.zip", false],
    ["https://mirror.example.com/PlaceHolder/a.zip", false],
    ["", false],
    [undefined, false],
    [42, false],
    [{ url: "https://h/x" }, false],
  ])("%j → %s", (value, expected) => {
    expect(isFetchableUrl(value)).toBe(expected);
  });
});

describe("fetchableMirrors", () => {
  it("keeps the usable addresses in registry order and drops the rest silently", () => {
    const entry = {
      remoteId: "node",
      mirrors: [
        { url: "https://b.example/n.zip" },
        { url: "PLACEHOLDER" },
        "https://c.example/n.zip",
        null,
        { url: "https://a.example/n.zip" },
      ],
    };
    expect(fetchableMirrors(entry)).toEqual(["https://b.example/n.zip", "https://a.example/n.zip"]);
  });

  it("has none when mirrors is not a list", () => {
    expect(fetchableMirrors({ remoteId: "node", mirrors: { url: "https://a.example/n.zip" } })).toEqual([]);
  });
});

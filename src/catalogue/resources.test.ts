import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildComponentTables,
  editionVendorPresent,
  isLiteEdition,
  isOfflineEdition,
  isTranslocated,
  loadRemoteMaps,
  readJson,
  remoteSizesForRenderer,
  resourceRoot,
  vendorAvailable,
  vendorBlockInfo,
  vendorRoot,
} from "./resources.js";
import {
  MAC_RESOURCES,
  devContext,
  macPackagedContext,
  tempDir,
  windowsView,
  writeTree,
  type TreeLayout,
} from "../../test/support/resource-tree.js";

const LITE = { edition: "lite" };
const OFFLINE = { offlineEdition: true };

/** The payload files, by platform flavour. */
const MAC_LITE_PAYLOAD: TreeLayout = {
  "vendor/checksums.json": {},
  "vendor/apps/UV-macos-aarch64.TAR.GZ": "",
  "vendor/course/course-ru.ZIP": "",
};
const FULL_PAYLOAD: TreeLayout = { ...MAC_LITE_PAYLOAD, "vendor/config-pack": null };

function devTree(tree: TreeLayout, over: Parameters<typeof devContext>[1] = {}) {
  const root = writeTree(path.join(tempDir(), "resources"), tree);
  return { root, ctx: devContext(root, over) };
}

describe("resource and vendor roots", () => {
  it("an unpackaged run without an explicit root uses the checkout's resources folder beside dist", () => {
    const base = tempDir();
    const ctx = devContext("", { devRoot: undefined, mainDir: path.join(base, "dist") });
    expect(resourceRoot({ ctx })).toBe(path.join(base, "resources"));
  });

  it("a packaged build uses the shell's resources folder", () => {
    const base = tempDir();
    const ctx = macPackagedContext(base);
    expect(resourceRoot({ ctx })).toBe(path.join(base, MAC_RESOURCES));
  });

  it("packaged macOS takes the vendor folder beside the bundle when it exists", () => {
    const base = writeTree(tempDir(), { "vendor/config-pack": null, [`${MAC_RESOURCES}/vendor`]: null });
    expect(vendorRoot({ ctx: macPackagedContext(base) })).toBe(path.join(base, "vendor"));
  });

  it.each([
    ["packaged macOS without a sibling", true, "darwin", false],
    ["unpackaged macOS even with a sibling", false, "darwin", true],
    ["packaged Linux with a sibling", true, "linux", true],
  ])("%s uses the inner vendor folder", (_label, isPackaged, platform, sibling) => {
    const base = writeTree(tempDir(), { [`${MAC_RESOURCES}/vendor`]: null });
    if (sibling) fs.mkdirSync(path.join(base, "vendor"));
    const ctx = macPackagedContext(base, { isPackaged, platform, devRoot: path.join(base, MAC_RESOURCES) });
    expect(vendorRoot({ ctx })).toBe(path.join(base, MAC_RESOURCES, "vendor"));
  });

  it("a file named vendor beside the bundle is no payload folder", () => {
    const base = writeTree(tempDir(), { vendor: "not a folder" });
    expect(vendorRoot({ ctx: macPackagedContext(base) })).toBe(path.join(base, MAC_RESOURCES, "vendor"));
  });

  it("Windows paths use the Windows flavour throughout", () => {
    const real = writeTree(tempDir(), { "config.json": LITE, "vendor/config-pack": null });
    const ctx = devContext("C:\\Vorlen\\resources", {
      platform: "win32",
      fs: windowsView(real, "C:\\Vorlen\\resources"),
    });
    expect(resourceRoot({ ctx })).toBe("C:\\Vorlen\\resources");
    expect(vendorRoot({ ctx })).toBe("C:\\Vorlen\\resources\\vendor");
    expect(isLiteEdition({ ctx })).toBe(true);
    expect(vendorAvailable({ ctx })).toBe(true);
  });
});

describe("readJson", () => {
  it.each([
    ["a byte-order mark before the JSON", "\uFEFF" + JSON.stringify(LITE)],
    ["invalid JSON", "{edition: lite}"],
    ["an empty file", ""],
  ])("%s reads as missing", (_label, text) => {
    const { ctx } = devTree({ "config.json": text });
    const fallback = { fallback: true };
    expect(readJson("config.json", fallback, { ctx })).toBe(fallback);
    expect(isLiteEdition({ ctx })).toBe(false);
    expect(isOfflineEdition({ ctx })).toBe(false);
  });

  it("reads the file anew on every call", () => {
    const { root, ctx } = devTree({ "config.json": LITE });
    expect(isLiteEdition({ ctx })).toBe(true);
    fs.writeFileSync(path.join(root, "config.json"), JSON.stringify(OFFLINE));
    expect(isLiteEdition({ ctx })).toBe(false);
    expect(isOfflineEdition({ ctx })).toBe(true);
  });

  it("a missing file gives the fallback", () => {
    const { ctx } = devTree({});
    expect(readJson("packs.json", 7, { ctx })).toBe(7);
  });
});

describe("edition markers", () => {
  it.each([
    [{ edition: "lite" }, true, false],
    [{ edition: "Lite" }, false, false],
    [{ offlineEdition: true }, false, true],
    [{ offlineEdition: "true" }, false, false],
    [{ offlineEdition: 1 }, false, false],
    [{}, false, false],
    [["edition", "lite"], false, false],
  ])("%j → lite %s, offline %s", (config, lite, offline) => {
    const { ctx } = devTree({ "config.json": config });
    expect(isLiteEdition({ ctx })).toBe(lite);
    expect(isOfflineEdition({ ctx })).toBe(offline);
  });
});

describe("edition payload test", () => {
  it.each<[string, object, TreeLayout, string, boolean]>([
    ["lite with checksums, uv and a course but no config-pack", LITE, MAC_LITE_PAYLOAD, "darwin", true],
    [
      "lite without checksums",
      LITE,
      { "vendor/apps/uv-macos-x.tar.gz": "", "vendor/course/c.zip": "" },
      "darwin",
      false,
    ],
    [
      "lite without a course archive",
      LITE,
      { "vendor/checksums.json": {}, "vendor/apps/uv-macos-x.tar.gz": "", "vendor/course/readme.txt": "" },
      "darwin",
      false,
    ],
    [
      "lite off macOS looks for uv.exe in apps/uv",
      LITE,
      { "vendor/checksums.json": {}, "vendor/apps/uv/UVX.EXE": "", "vendor/course/c.zip": "" },
      "linux",
      true,
    ],
    ["lite off macOS ignores the macOS archive", LITE, MAC_LITE_PAYLOAD, "linux", false],
    ["offline with config-pack", OFFLINE, { "vendor/config-pack": null }, "darwin", true],
    ["offline with the lite payload only", OFFLINE, MAC_LITE_PAYLOAD, "darwin", false],
    ["online with config-pack", {}, { "vendor/config-pack": null }, "darwin", true],
  ])("%s → %s", (_label, config, payload, platform, expected) => {
    const { ctx } = devTree({ "config.json": config, ...payload }, { platform });
    expect(editionVendorPresent({ ctx })).toBe(expected);
  });
});

describe("vendor block", () => {
  function packaged(
    config: object,
    payload: TreeLayout,
    over: Parameters<typeof macPackagedContext>[1] = {},
  ) {
    const base = writeTree(tempDir(), { [`${MAC_RESOURCES}/config.json`]: config, ...payload });
    return macPackagedContext(base, over);
  }
  const translocatedExe =
    "/private/var/folders/x/T/AppTranslocation/ABCD/d/Vorlen Setup.app/Contents/MacOS/Vorlen Setup";

  it.each<[string, object, TreeLayout, Parameters<typeof macPackagedContext>[1], object]>([
    [
      "translocated, even in the lite edition",
      LITE,
      FULL_PAYLOAD,
      { exePath: translocatedExe },
      { blocked: true, translocated: true, reason: "translocation" },
    ],
    // Translocation is named first: the repair fixes it, and the payload may only look incomplete from there.
    [
      "translocated offline edition with an incomplete payload",
      OFFLINE,
      { "vendor/config-pack": null },
      { exePath: translocatedExe },
      { blocked: true, translocated: true, reason: "translocation" },
    ],
    [
      "offline with config-pack but no course archive",
      OFFLINE,
      { "vendor/config-pack": null, "vendor/apps/uv-macos-a.tar.gz": "" },
      {},
      { blocked: true, translocated: false, reason: "incomplete-vendor" },
    ],
    [
      "the same payload in the lite edition",
      LITE,
      { "vendor/config-pack": null, "vendor/apps/uv-macos-a.tar.gz": "" },
      {},
      { blocked: false },
    ],
    ["offline with the complete payload", OFFLINE, FULL_PAYLOAD, {}, { blocked: false }],
    [
      "offline without any payload, unpackaged",
      OFFLINE,
      {},
      { isPackaged: false, devRoot: undefined },
      { blocked: false },
    ],
    [
      "translocated path on Windows",
      OFFLINE,
      {},
      { platform: "win32", exePath: translocatedExe },
      { blocked: false },
    ],
  ])("%s", (_label, config, payload, over, expected) => {
    const ctx = packaged(config, payload, over);
    expect(vendorBlockInfo({ ctx })).toEqual(expected);
  });
});

describe("isTranslocated", () => {
  it.each([
    [
      "the executable's path",
      { exePath: "/private/var/folders/AppTranslocation/X/Vorlen.app/Contents/MacOS/Vorlen" },
      "darwin",
      true,
    ],
    [
      "the main module's folder",
      { mainDir: "/private/var/AppTranslocation/X/Vorlen.app/Contents/Resources/app.asar/dist" },
      "darwin",
      true,
    ],
    [
      "a component only containing the word",
      { exePath: "/Applications/MyAppTranslocationTool/bin" },
      "darwin",
      false,
    ],
    ["a normal install", {}, "darwin", false],
    ["off macOS", { exePath: "C:\\AppTranslocation\\Vorlen.exe" }, "win32", false],
  ])("%s → %s", (_label, over, platform, expected) => {
    const ctx = macPackagedContext("/Applications", { ...over, platform });
    expect(isTranslocated({ ctx })).toBe(expected);
  });
});

describe("component tables", () => {
  it("collect every non-empty id in catalogue order, hidden steps included, first entry winning", () => {
    const first = { id: "git", name: "Git" };
    const t = buildComponentTables({
      groups: [
        { id: "base", components: [first, { id: "" }, { name: "no id" }, { id: 5 }, { id: "node" }] },
        { id: "odd", components: "not a list" },
        "not a group",
        {
          id: "tail",
          components: [
            { id: "verify", hidden: true },
            { id: "git", name: "again" },
          ],
        },
      ],
    });
    expect([...t.ids]).toEqual(["git", "node", "verify"]);
    expect([...t.meta.keys()]).toEqual(["git", "node", "verify"]);
    expect(t.meta.get("git")).toBe(first);
  });

  it.each([null, "text", { groups: { base: [] } }, []])("are empty for the catalogue %j", (catalogue) => {
    const t = buildComponentTables(catalogue);
    expect(t.ids.size).toBe(0);
    expect(t.meta.size).toBe(0);
  });
});

describe("remote maps and sizes", () => {
  const catalogue = {
    groups: [
      {
        id: "base",
        components: [
          { id: "uv" },
          { id: "node" },
          { id: "cursor", remote: true, remoteId: "cursor-app" },
          { id: "handy", remote: "true", remoteId: "handy" },
          { id: "pebblet", remote: true, remoteId: "" },
          { id: "gh" },
        ],
      },
    ],
  };
  const registry = {
    components: [
      { remoteId: "uv", platform: "darwin", sizeBytes: 100 },
      { remoteId: "node", platform: "darwin", sizeBytes: "2048" },
      { remoteId: "node", sizeBytes: 999 },
      { remoteId: "cursor-app", platform: "darwin", sizeBytes: 0 },
      { remoteId: "cursor-app", sizeBytes: 5000 },
      { remoteId: "handy", sizeBytes: 10 },
      { remoteId: "gh", platform: "win32", sizeBytes: 77 },
    ],
  };

  it("the lite edition maps registry ids except uv, and flagged components in every edition", () => {
    const lite = devTree({
      "config.json": LITE,
      "components.json": catalogue,
      "remote-components.json": registry,
    });
    expect([...loadRemoteMaps({ ctx: lite.ctx }).compRemote]).toEqual([
      ["node", "node"],
      ["cursor", "cursor-app"],
      ["handy", "handy"],
      ["gh", "gh"],
    ]);
    const offline = devTree({
      "config.json": OFFLINE,
      "components.json": catalogue,
      "remote-components.json": registry,
    });
    expect([...loadRemoteMaps({ ctx: offline.ctx }).compRemote]).toEqual([["cursor", "cursor-app"]]);
  });

  it("sizes come from this platform's entry; a zero or missing size gives none", () => {
    const lite = devTree({
      "config.json": LITE,
      "components.json": catalogue,
      "remote-components.json": registry,
    });
    // cursor's darwin entry has size 0, so the platform-less one is never consulted.
    expect(remoteSizesForRenderer({ ctx: lite.ctx })).toEqual({ node: 2048, handy: 10 });
  });

  it("a sized entry of a flagged component is given in the offline edition too", () => {
    // Only the platform-less entry of cursor-app carries a size here.
    const sized = { components: [{ remoteId: "cursor-app", sizeBytes: 5000 }] };
    const offline = devTree({
      "config.json": OFFLINE,
      "components.json": catalogue,
      "remote-components.json": sized,
    });
    expect(remoteSizesForRenderer({ ctx: offline.ctx })).toEqual({ cursor: 5000 });
  });

  it.each([
    ["components not a list", { components: { node: {} } }],
    ["not JSON", "nope"],
  ])("a registry with %s maps no registry ids", (_label, reg) => {
    const lite = devTree({
      "config.json": LITE,
      "components.json": catalogue,
      "remote-components.json": reg,
    });
    const maps = loadRemoteMaps({ ctx: lite.ctx });
    expect(maps.reg.components).toEqual([]);
    expect([...maps.compRemote]).toEqual([["cursor", "cursor-app"]]);
    expect(remoteSizesForRenderer({ ctx: lite.ctx })).toEqual({});
  });
});

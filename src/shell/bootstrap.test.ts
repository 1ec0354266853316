/*
 * Exercises the start-up answer the page receives, the free-space figure and the check whether
 * downloads can be reached. Most cases write a tree of JSON files into a temporary folder, wrap
 * its root in a context, build a handler over that context and compare the handler's answer. The
 * disk query, the receipts and the mirror probe are passed in as functions, so a case can fix
 * their results or make them fail. The edition and platform cases draw on one shared catalogue and
 * registry, so a change to either moves the expected ids and sizes in several tests.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  createBootstrapHandler,
  createProbeRemoteHandler,
  freeGigabytes,
  measureFreeGB,
  withoutSecrets,
} from "./bootstrap.js";
import type { ProbeMirror } from "../remote/mirror-probe.js";
import type { ResourceContext } from "../catalogue/resources.js";
import {
  MAC_RESOURCES,
  devContext,
  macPackagedContext,
  tempDir,
  windowsView,
  writeTree,
  type TreeLayout,
} from "../../test/support/resource-tree.js";

/**
 * Compared with Object.keys of the answer, so the order counts as well as the set of names: a new
 * field of the answer must be entered here at its own place.
 */
const FIELD_ORDER = [
  "platform",
  "homedir",
  "config",
  "components",
  "packs",
  "edition",
  "remoteSizes",
  "logPath",
  "freeGB",
  "homeRoot",
  "osRelease",
  "resourcesRoot",
  "vendorAvailable",
  "vendorBlock",
  "versions",
  "userWarning",
];

/**
 * The ids differ on purpose in what they carry: "cursor" is the one marked remote and has a remote
 * id unlike its own id, "xcode-clt" is for darwin only, and "verify" is hidden yet still expected
 * in the answer.
 */
const CATALOGUE = {
  groups: [
    {
      id: "base",
      title: "Базовые инструменты",
      components: [
        { id: "git" },
        { id: "node", version: "22.11.0" },
        { id: "uv" },
        { id: "cursor", remote: true, remoteId: "cursor-app", platforms: ["darwin", "win32"] },
        { id: "xcode-clt", platforms: ["darwin"] },
      ],
    },
    { id: "service", components: [{ id: "verify", hidden: true }] },
  ],
};
/**
 * "node" has a darwin entry only, and "cursor-app" has one size for each platform, so a wrong
 * platform choice shows up as a wrong number. "uv" has an entry too but is in no expected answer:
 * an entry here does not by itself make a component a download.
 */
const REGISTRY = {
  components: [
    { remoteId: "node", platform: "darwin", sizeBytes: 50_000_000, mirrors: [] },
    { remoteId: "uv", sizeBytes: 9_000_000 },
    { remoteId: "cursor-app", platform: "darwin", sizeBytes: 180_000_000 },
    { remoteId: "cursor-app", platform: "win32", sizeBytes: 120_000_000 },
  ],
};
/**
 * Has no "config.json", because the configuration decides the edition and each case adds its own.
 */
const COMMON: TreeLayout = {
  "components.json": CATALOGUE,
  "remote-components.json": REGISTRY,
  "packs.json": {
    core: ["debugging"],
    packs: [{ id: "web", name: "Веб", desc: "", emoji: "🌐", skills: ["react"] }],
  },
  "versions.json": { node: "22.11.0" },
};
const LITE_PAYLOAD: TreeLayout = {
  "vendor/checksums.json": {},
  "vendor/apps/uv-macos-aarch64.tar.gz": "",
  "vendor/course/course.zip": "",
};
const GIB = 1024 ** 3;

/**
 * `over` is spread last, so a case can replace any default below, and an explicit undefined
 * replaces it too.
 */
function handlerFor(
  ctx: ResourceContext,
  home: string,
  over: Partial<Parameters<typeof createBootstrapHandler>[0]> = {},
) {
  return createBootstrapHandler({
    ctx,
    home: () => home,
    logPath: () => path.join(home, ".vorlen-setup", "install.log"),
    // 25 × 1024 × 1024 blocks of 4096 bytes are 107,374,182,400 bytes, exactly 100 GiB, the
    // `freeGB` expected in the edition cases.
    statfs: () => ({ bavail: 25 * 1024 * 1024, bsize: 4096 }),
    osRelease: () => "23.4.0",
    hasReceipt: () => false,
    ...over,
  });
}

describe("bootstrap by edition", () => {
  // macOS may run a quarantined app from a randomised read-only mount whose path contains
  // "AppTranslocation"; the executable path is what tells the handler of it here.
  const translocated =
    "/private/var/folders/q/T/AppTranslocation/1F2E/d/Vorlen Setup.app/Contents/MacOS/Vorlen Setup";

  // After the label each row gives the configuration, the payload files and whether the app is
  // packaged and translocated, then the expected edition, sizes, availability and block. A
  // configuration with neither marker answers "offline" as well, and only the lite rows count
  // "node" among the downloads. The last row expects the payload to be both available and blocked,
  // so neither field can be derived from the other.
  it.each<[string, object, TreeLayout, boolean, string, object, boolean, object]>([
    [
      "lite with its payload",
      { edition: "lite" },
      LITE_PAYLOAD,
      false,
      "lite",
      { node: 50_000_000, cursor: 180_000_000 },
      true,
      { blocked: false },
    ],
    [
      "full offline",
      { offlineEdition: true },
      { "vendor/config-pack": null },
      false,
      "offline",
      { cursor: 180_000_000 },
      true,
      { blocked: false },
    ],
    ["online (neither marker)", {}, {}, false, "offline", { cursor: 180_000_000 }, false, { blocked: false }],
    [
      "packaged macOS started translocated, lite",
      { edition: "lite" },
      LITE_PAYLOAD,
      true,
      "lite",
      { node: 50_000_000, cursor: 180_000_000 },
      true,
      { blocked: true, translocated: true, reason: "translocation" },
    ],
  ])(
    "%s",
    (_label, config, payload, packagedTranslocated, edition, remoteSizes, vendorAvailable, vendorBlock) => {
      const base = tempDir();
      const home = path.join(base, "home");
      let ctx: ResourceContext;
      if (packagedTranslocated) {
        writeTree(path.join(base, MAC_RESOURCES), { ...COMMON, "config.json": config });
        // The payload lies beside the bundle, where a translocated copy cannot reach it.
        writeTree(base, payload);
        ctx = macPackagedContext(base, { exePath: translocated });
      } else {
        const root = writeTree(path.join(base, "resources"), {
          ...COMMON,
          "config.json": config,
          ...payload,
        });
        // An unpackaged run has catalogue, configuration and payload under one root, unlike the
        // bundle above.
        ctx = devContext(root);
      }
      const info = handlerFor(ctx, home)();

      expect(Object.keys(info)).toEqual(FIELD_ORDER);
      expect(info.platform).toBe("darwin");
      expect(info.homedir).toBe(home);
      expect(info.config).toEqual(config);
      expect(info.components.groups.map((g) => g.components.map((c) => c.id))).toEqual([
        ["git", "node", "uv", "cursor", "xcode-clt"],
        ["verify"],
      ]);
      expect(info.packs).toEqual(COMMON["packs.json"]);
      expect(info.edition).toBe(edition);
      // Sizes are keyed by the component's id, not by its remote id: the "cursor-app" entry for
      // darwin comes back as `cursor: 180_000_000`.
      expect(info.remoteSizes).toEqual(remoteSizes);
      expect(info.logPath).toBe(path.join(home, ".vorlen-setup", "install.log"));
      expect(info.freeGB).toBe(100);
      expect(info.homeRoot).toBe("/");
      expect(info.osRelease).toBe("23.4.0");
      expect(info.resourcesRoot).toBe(
        packagedTranslocated ? path.join(base, MAC_RESOURCES) : path.join(base, "resources"),
      );
      expect(info.vendorAvailable).toBe(vendorAvailable);
      expect(info.vendorBlock).toEqual(vendorBlock);
      expect(info.versions).toEqual({ node: "22.11.0" });
      expect(info.userWarning).toBe("");
    },
  );

  it("names a development host by the platform word the catalogue decides by", () => {
    const root = writeTree(path.join(tempDir(), "resources"), { ...COMMON, "config.json": {} });
    // The host says "linux" but the answer must say "darwin", the word the components are filtered
    // by; otherwise the page would name one platform and list the components of another.
    const info = handlerFor(devContext(root), "/home/dev", { platform: "linux" })();
    expect(info.platform).toBe("darwin");
    expect(info.components.groups[0]?.components.map((c) => c.id)).toContain("xcode-clt");
  });

  it("on Windows measures the drive and filters the catalogue for win32", () => {
    const real = writeTree(tempDir(), { ...COMMON, "config.json": { edition: "lite" } });
    const winRoot = "C:\\Program Files\\Vorlen Setup\\resources";
    // The files lie in a temporary folder of the test host, while the context sees them under a
    // C:\ root, so Windows paths can be tested on any system.
    const ctx = devContext(winRoot, { platform: "win32", fs: windowsView(real, winRoot) });
    // Both figures are bigint, the form statfs gives when asked for it: 3 × 2^30 blocks of one
    // byte must come out as the plain number 3.
    const statfs = vi.fn(() => ({ bavail: 3n * BigInt(GIB), bsize: 1n }));
    const info = handlerFor(ctx, "C:\\Users\\Ann", {
      statfs,
      logPath: () => "C:\\Users\\Ann\\.vorlen-setup\\install.log",
    })();
    expect(statfs).toHaveBeenCalledWith("C:\\Users\\Ann");
    expect(info.platform).toBe("win32");
    expect(info.homeRoot).toBe("C:\\");
    expect(info.freeGB).toBe(3);
    expect(info.resourcesRoot).toBe(winRoot);
    // "xcode-clt" drops out because its platforms name darwin alone; "cursor" lists win32 too, and
    // a component without a platform list stays.
    expect(info.components.groups[0]?.components.map((c) => c.id)).toEqual(["git", "node", "uv", "cursor"]);
    // Lite again, but "node" is gone from the sizes, since its registry entry is for darwin, and
    // "cursor" takes the win32 figure.
    expect(info.remoteSizes).toEqual({ cursor: 120_000_000 });
    expect(info.vendorBlock).toEqual({ blocked: false });
    expect(info.vendorAvailable).toBe(false);
  });
});

describe("bootstrap defaults and mends", () => {
  it("answers defaults when every resource file is missing", () => {
    const root = writeTree(path.join(tempDir(), "resources"), {});
    const info = handlerFor(devContext(root), "/home/ann")();
    expect(info.config).toEqual({});
    expect(info.components).toEqual({ groups: [] });
    expect(info.packs).toEqual({ core: [], packs: [] });
    expect(info.edition).toBe("offline");
    expect(info.remoteSizes).toEqual({});
    expect(info.versions).toEqual({});
    expect(info.vendorAvailable).toBe(false);
  });

  it("falls back to src/versions.json when versions.json cannot be read", () => {
    const root = writeTree(path.join(tempDir(), "resources"), {
      "versions.json": "\uFEFF{}",
      "src/versions.json": { git: "2.47" },
    });
    expect(handlerFor(devContext(root), "/home/ann")().versions).toEqual({ git: "2.47" });
  });

  // Each tree is valid JSON with a wrong type at one level, so parsing succeeds and the fault is
  // met only when the lists are walked. The page must still get every field and a real list of
  // groups.
  it.each([
    ["groups not a list", { ...COMMON, "components.json": { groups: "base" } }],
    [
      "components of a group not a list",
      { ...COMMON, "components.json": { groups: [{ id: "base", components: 3 }] } },
    ],
    ["registry components not a list", { ...COMMON, "remote-components.json": { components: {} } }],
    [
      "mirrors not a list",
      { ...COMMON, "remote-components.json": { components: [{ remoteId: "node", mirrors: "x" }] } },
    ],
    ["a catalogue that is a list", { ...COMMON, "components.json": [1, 2] }],
  ])("never fails on a malformed shape: %s", (_label, tree) => {
    const root = writeTree(path.join(tempDir(), "resources"), {
      ...tree,
      "config.json": { edition: "lite" },
    });
    const info = handlerFor(devContext(root), "/home/ann")();
    expect(Object.keys(info)).toEqual(FIELD_ORDER);
    expect(Array.isArray(info.components.groups)).toBe(true);
  });

  it("hands the page the configuration without its secret values, leaving the file alone", () => {
    // Keys are dropped when they end in "token" or "secret" in any letter case, at the top level,
    // in nested objects and in objects inside lists. "tokens" stays because of its last letter,
    // and "beaconUrl" stays beside the dropped "beaconSecret".
    const config = {
      edition: "lite",
      telemetry: { url: "https://t.example/r", ingestToken: "tok-1" },
      course: { targetDirDefault: "~/Course", beaconUrl: "https://b.example", beaconSecret: "s3cr3t" },
      links: { bot: "https://t.me/vorlen_bot" },
      extras: [{ name: "a", accessTOKEN: "x" }],
      clientSecret: "y",
      tokens: ["kept: the key does not end in the word"],
    };
    const root = writeTree(path.join(tempDir(), "resources"), { "config.json": config });
    const info = handlerFor(devContext(root), "/home/ann")();
    expect(info.config).toEqual({
      edition: "lite",
      telemetry: { url: "https://t.example/r" },
      course: { targetDirDefault: "~/Course", beaconUrl: "https://b.example" },
      links: { bot: "https://t.me/vorlen_bot" },
      extras: [{ name: "a" }],
      tokens: ["kept: the key does not end in the word"],
    });
    // The file is read again from disk, because the removal may touch only the copy given to the
    // page.
    expect(JSON.parse(fs.readFileSync(path.join(root, "config.json"), "utf8"))).toEqual(config);
    expect(withoutSecrets("plain")).toBe("plain");
  });

  it("keeps an unconfigured component that holds a receipt", () => {
    const catalogue = {
      groups: [
        {
          id: "net",
          components: [
            { id: "ai-bridge", needsConfig: "bridge.enrollEndpoint", hideWhileUnconfigured: true },
          ],
        },
      ],
    };
    const root = writeTree(path.join(tempDir(), "resources"), {
      "components.json": catalogue,
      "config.json": { bridge: { enrollEndpoint: " " } },
    });
    // With its only component hidden the group goes as well, so the list is empty rather than
    // holding a group without components. A receipt brings both back.
    expect(handlerFor(devContext(root), "/h", { hasReceipt: () => false })().components.groups).toEqual([]);
    expect(
      handlerFor(devContext(root), "/h", { hasReceipt: (id) => id === "ai-bridge" })().components.groups,
    ).toHaveLength(1);
  });
});

describe("free space", () => {
  // The figure is rounded to one decimal, halves upwards: 0.25 GiB gives 0.3, and one byte less
  // gives 0.2. The pair at 123.25 GiB checks the same edge on a larger number, and 2^50 bytes are
  // 2^20 = 1048576 GiB.
  it.each([
    [0, 0],
    [0.25 * GIB, 0.3],
    [0.25 * GIB - 1, 0.2],
    [0.375 * GIB, 0.4],
    [1.04 * GIB, 1],
    [123.25 * GIB, 123.3],
    [123.25 * GIB - 1, 123.2],
    [2 ** 50, 1048576],
  ])("%d bytes → %d GiB", (bytes, expected) => {
    expect(freeGigabytes({ bavail: bytes, bsize: 1 })).toBe(expected);
  });

  it("multiplies available blocks by the block size, bigint figures included", () => {
    // 262144 × 4096 = 2^18 × 2^12 = 2^30 bytes, one GiB.
    expect(freeGigabytes({ bavail: 262144n, bsize: 4096n })).toBe(1);
  });

  it.each([
    ["no query on this platform", null],
    [
      "a failing query",
      () => {
        throw Object.assign(new Error("ENOSYS"), { code: "ENOSYS" });
      },
    ],
    ["a nonsense answer", () => ({ bavail: Number.NaN, bsize: 4096 })],
  ])("is null with %s", (_label, statfs) => {
    // An unknown figure is null, never 0: zero is a real answer, the one the table above expects
    // for a full disk.
    expect(measureFreeGB(statfs, "/home/ann")).toBeNull();
  });

  it("reads the real volume of a temporary home", () => {
    const home = tempDir("vl-home-");
    // The undefined overrides the fixed disk query of `handlerFor`, so the handler falls back to
    // its own and asks the real file system.
    const info = handlerFor(devContext(writeTree(path.join(tempDir(), "resources"), {})), home, {
      statfs: undefined,
    })();
    expect(info.freeGB).toBeTypeOf("number");
    expect(Number.isInteger(Math.round((info.freeGB as number) * 10))).toBe(true);
  });
});

describe("probe-remote", () => {
  // Lite is the default because the cases with another edition expect a skipped answer, with no
  // mirror probed.
  function liteTree(registry: object, config: object = { edition: "lite" }, catalogue: object = CATALOGUE) {
    const root = writeTree(path.join(tempDir(), "resources"), {
      "components.json": catalogue,
      "config.json": config,
      "remote-components.json": registry,
    });
    return devContext(root);
  }
  const live: ProbeMirror = async (url) => ({ url, ok: true, code: 206, ms: 40 });
  const dead: ProbeMirror = async (url) => ({ url, ok: false });

  it.each([
    ["the offline edition", { offlineEdition: true }],
    ["an online build", {}],
  ])("answers skipped without probing in %s", async (_label, config) => {
    const probe = vi.fn(live);
    const answer = await createProbeRemoteHandler({ ctx: liteTree(REGISTRY, config), probeMirror: probe })();
    // Skipped still says online: with nothing to download, an unreachable network must not hold
    // the user up.
    expect(answer).toEqual({ online: true, skipped: true });
    expect(probe).not.toHaveBeenCalled();
  });

  it("answers skipped when nothing this edition downloads has an entry for the platform", async () => {
    const probe = vi.fn(live);
    // The context is darwin and the only entry is for win32, so no download applies and the answer
    // is skipped, not offline.
    const registry = {
      components: [{ remoteId: "node", platform: "win32", mirrors: [{ url: "https://m.example/n.zip" }] }],
    };
    expect(await createProbeRemoteHandler({ ctx: liteTree(registry), probeMirror: probe })()).toEqual({
      online: true,
      skipped: true,
    });
    expect(probe).not.toHaveBeenCalled();
  });

  // The first entry that fits the platform decides alone. "cursor-app" has a usable mirror in each
  // row, yet the answer is offline and that mirror is never probed, because "node" comes first and
  // offers nothing fetchable.
  it.each([
    [
      "placeholders only",
      [{ url: "https://PLACEHOLDER.r2.example/node.zip" }, { url: "https://<bucket>/node.zip" }],
    ],
    ["no mirrors", []],
    ["mirrors not a list", { url: "https://m.example/n.zip" }],
  ])("answers offline with %s on the first downloadable entry", async (_label, mirrors) => {
    const probe = vi.fn(live);
    const registry = {
      components: [
        { remoteId: "node", platform: "darwin", mirrors },
        { remoteId: "cursor-app", mirrors: [{ url: "https://m.example/c.zip" }] },
      ],
    };
    expect(await createProbeRemoteHandler({ ctx: liteTree(registry), probeMirror: probe })()).toEqual({
      online: false,
    });
    expect(probe).not.toHaveBeenCalled();
  });

  // "node" has a win32 entry only, so on darwin the choice moves on to "cursor-app". Its plain
  // http mirror is left out, which leaves two calls, each with a limit of 8000 ms.
  it("probes every fetchable mirror of the first remote id that has an entry, with the 8 s limit", async () => {
    const probe = vi.fn(dead);
    const registry = {
      components: [
        { remoteId: "node", platform: "win32", mirrors: [{ url: "https://win.example/n.zip" }] },
        {
          remoteId: "cursor-app",
          mirrors: [
            { url: "https://a.example/c.zip" },
            { url: "http://b.example/c.zip" },
            { url: "https://c.example/c.zip" },
          ],
        },
      ],
    };
    await createProbeRemoteHandler({ ctx: liteTree(registry), probeMirror: probe })();
    expect(probe.mock.calls).toEqual([
      ["https://a.example/c.zip", 8000],
      ["https://c.example/c.zip", 8000],
    ]);
  });

  // One live mirror is enough. A rejected probe counts as a dead mirror and must not spoil the
  // result of the other.
  it.each<[string, boolean, ProbeMirror[]]>([
    ["one live mirror among dead ones", true, [dead, live]],
    ["every mirror dead", false, [dead, dead]],
    [
      "a probe that rejects despite its contract, the other dead",
      false,
      [() => Promise.reject(new Error("boom")), dead],
    ],
    ["a probe that rejects, the other live", true, [() => Promise.reject(new Error("boom")), live]],
  ])("%s → online %s", async (_label, online, probes) => {
    const registry = {
      components: [
        {
          remoteId: "node",
          mirrors: [{ url: "https://a.example/n.zip" }, { url: "https://b.example/n.zip" }],
        },
      ],
    };
    let i = 0;
    // Probes are handed out in call order, the first call getting the first one of the row, so a
    // row must list as many probes as there are mirrors.
    const probeMirror: ProbeMirror = (url, ms) => (probes[i++] as ProbeMirror)(url, ms);
    expect(await createProbeRemoteHandler({ ctx: liteTree(registry), probeMirror })()).toEqual({ online });
  });

  it("turns an unexpected fault into offline with its message", async () => {
    const registry = { components: [{ remoteId: "node", mirrors: [{ url: "https://a.example/n.zip" }] }] };
    // This throws at once instead of returning a rejected promise. A rejection answers plain
    // offline in the table above, while a throw ends the whole check and its message is passed on
    // in `error`.
    const probeMirror: ProbeMirror = () => {
      throw new Error("resolver gone");
    };
    expect(await createProbeRemoteHandler({ ctx: liteTree(registry), probeMirror })()).toEqual({
      online: false,
      error: "resolver gone",
    });
  });
});

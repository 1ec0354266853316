/**
 * Consistency of the shipped development resources folder: the catalogue, the configuration,
 * the skill packs, the download registry with its stand-in archives, the memo page and the
 * stand-in install scripts, which must keep the script contract and leave the machine alone.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { ComponentGroup, ComponentMeta } from "../types.js";
import { isFetchableUrl, pickEntry, registryEntries } from "../remote/registry.js";
import { componentShownOnPlatform, configValueByPath } from "./component-visibility.js";

const ROOT = fileURLToPath(new URL("../../resources/", import.meta.url));
const PLATFORMS = ["win32", "darwin"] as const;
const ID_RE = /^[a-z0-9][a-z0-9-]*$/;

function readText(rel: string): string {
  return fs.readFileSync(path.join(ROOT, rel), "utf8");
}
function readJsonFile(rel: string): unknown {
  return JSON.parse(readText(rel)) as unknown;
}
function sha256(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

const catalogue = readJsonFile("components.json") as { groups: ComponentGroup[] };
const groups = catalogue.groups;
const components: ComponentMeta[] = groups.flatMap((g) => g.components);
const byId = new Map(components.map((c) => [c.id, c]));
const config = readJsonFile("config.json") as Record<string, unknown>;
const registry = readJsonFile("remote-components.json");
const entries = registryEntries(registry);

/** The ids the locale catalogues, detection, uninstall and the window's tables are keyed by. */
const COMPONENT_IDS = [
  "git",
  "node",
  "vscode",
  "cursor",
  "claude",
  "extension",
  "config",
  "pydeps",
  "course",
  "codex",
  "deepseek-harness",
  "kimi-harness",
  "hermes",
  "ai-memory",
  "tarvik",
  "uv",
  "gh",
  "ripgrep",
  "ffmpeg",
  "bridge",
  "mascot",
  "claude-desktop",
  "chatgpt-desktop",
  "handy",
  "verify",
  "local-decision",
  "openclaw",
  "opencode",
];
const GROUP_IDS = [
  "editor",
  "config",
  "course",
  "ai-harnesses",
  "ai-memory-group",
  "agent",
  "dev-tools",
  "vpn",
  "mascot-group",
  "desktop-apps",
];
const PACK_IDS = [
  "dev",
  "design",
  "images",
  "video",
  "content",
  "linkedin",
  "marketing",
  "marketing-ru",
  "docs",
  "research",
  "ai-models",
];

describe("resource files", () => {
  it.each([
    "components.json",
    "config.json",
    "packs.json",
    "remote-components.json",
    "versions.json",
    "checksums.json",
  ])("%s is UTF-8 JSON without a byte-order mark (a BOM makes the program read it as missing)", (rel) => {
    const bytes = fs.readFileSync(path.join(ROOT, rel));
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(() => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes))).not.toThrow();
  });
});

describe("components.json", () => {
  it("holds exactly the component and group ids the rest of the program is keyed by, each once", () => {
    expect([...components.map((c) => c.id)].sort()).toEqual([...COMPONENT_IDS].sort());
    expect(groups.map((g) => g.id)).toEqual(GROUP_IDS);
    for (const id of [...COMPONENT_IDS, ...GROUP_IDS]) expect(id).toMatch(ID_RE);
  });

  it("gives every group a title and at least one component shown on each platform", () => {
    for (const g of groups) {
      expect(typeof g.title === "string" && g.title.trim() !== "", g.id).toBe(true);
      for (const p of PLATFORMS)
        expect(
          g.components.some((c) => componentShownOnPlatform(c, p)),
          `${g.id} on ${p}`,
        ).toBe(true);
    }
  });

  it("gives every visible component its texts and only verify is a hidden service step", () => {
    for (const c of components) {
      expect(typeof c.name === "string" && c.name !== "", c.id).toBe(true);
      if (c.hidden === true) continue;
      for (const field of ["desc", "brief", "why"] as const)
        expect(typeof c[field] === "string" && c[field] !== "", `${c.id}.${field}`).toBe(true);
    }
    expect(components.filter((c) => c.hidden === true).map((c) => c.id)).toEqual(["verify"]);
  });

  it("names only existing components in requires, without cycles, and never a requirement missing on the dependant's platform", () => {
    const visiting = new Set<string>();
    const done = new Set<string>();
    const walk = (id: string, trail: string[]): void => {
      if (done.has(id)) return;
      expect(visiting.has(id), `requirement cycle ${[...trail, id].join(" → ")}`).toBe(false);
      visiting.add(id);
      for (const req of byId.get(id)?.requires ?? []) walk(req, [...trail, id]);
      visiting.delete(id);
      done.add(id);
    };
    for (const c of components) {
      for (const req of c.requires ?? []) {
        const dep = byId.get(req);
        expect(dep, `${c.id} requires unknown ${req}`).toBeDefined();
        for (const p of PLATFORMS) {
          if (dep && componentShownOnPlatform(c, p))
            expect(componentShownOnPlatform(dep, p), `${c.id} → ${req} on ${p}`).toBe(true);
        }
      }
      walk(c.id, []);
    }
  });

  it("writes booleans where the program tests for exactly true", () => {
    const flags = [
      "default",
      "hidden",
      "optional",
      "recommended",
      "online",
      "needsAdmin",
      "hideWhileUnconfigured",
      "remote",
    ] as const;
    for (const c of components) {
      for (const f of flags) if (f in c) expect(typeof c[f], `${c.id}.${f}`).toBe("boolean");
      for (const o of c.options ?? []) {
        expect(o.id, c.id).toMatch(/^[a-z0-9_]+$/);
        expect(typeof o.label === "string" && typeof o.default === "boolean", `${c.id}.${o.id}`).toBe(true);
      }
    }
    expect(byId.get("handy")?.options?.map((o) => o.id)).toEqual(["mic"]);
  });

  it("points every needsConfig at a key of config.json", () => {
    const configured = components.filter((c) => c.needsConfig !== undefined);
    expect(configured.map((c) => c.id)).toContain("bridge");
    for (const c of configured) {
      expect(
        configValueByPath(config, String(c.needsConfig)),
        `${c.id} → ${String(c.needsConfig)}`,
      ).not.toBeUndefined();
      expect(typeof c.needsConfigNote === "string" && c.needsConfigNote !== "", c.id).toBe(true);
    }
  });

  it("keys sizes and size notes by platform words", () => {
    for (const c of components) {
      for (const [p, n] of Object.entries(c.sizeBytes ?? {})) {
        expect(PLATFORMS as readonly string[], `${c.id}.sizeBytes`).toContain(p);
        expect(Number.isInteger(n) && n > 0, `${c.id}.sizeBytes.${p}`).toBe(true);
      }
      if (c.sizeNote !== undefined && typeof c.sizeNote !== "string") {
        for (const [p, note] of Object.entries(c.sizeNote)) {
          expect(PLATFORMS as readonly string[], `${c.id}.sizeNote`).toContain(p);
          expect(typeof note, `${c.id}.sizeNote.${p}`).toBe("string");
        }
      }
    }
  });
});

describe("install scripts", () => {
  const scriptOf = (p: (typeof PLATFORMS)[number], id: string): string =>
    p === "win32"
      ? path.join(ROOT, "scripts", "windows", `${id}.ps1`)
      : path.join(ROOT, "scripts", "macos", `${id}.sh`);

  it.each(PLATFORMS)("exist on %s for every component shown there, and name no unknown component", (p) => {
    for (const c of components)
      if (componentShownOnPlatform(c, p))
        expect(fs.existsSync(scriptOf(p, c.id)), `${c.id} on ${p}`).toBe(true);
    const dir = path.dirname(scriptOf(p, "x"));
    const ext = p === "win32" ? ".ps1" : ".sh";
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith("_")) continue;
      expect(name.endsWith(ext) && byId.has(name.slice(0, -ext.length)), `${dir}/${name}`).toBe(true);
    }
  });

  it("on Windows are UTF-8 with a byte-order mark and always end with an exit code of their own", () => {
    const dir = path.join(ROOT, "scripts", "windows");
    for (const name of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, name));
      // Windows PowerShell 5.1 reads a file without a BOM in the ANSI code page.
      expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), name).toBe(true);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(3));
      if (name.startsWith("_")) continue;
      expect(text, name).toContain(". (Join-Path $PSScriptRoot '_common.ps1')");
      expect(text.trimEnd().split(/\r?\n/).at(-1), name).toMatch(/^Complete-VlStandin '/);
    }
    const deelev = readText("scripts/windows/_deelev.ps1");
    for (const fn of [
      "New-VlSecureStagingDir",
      "Invoke-VlAsShellUser",
      "Get-VlTaskVerdict",
      "ConvertTo-VlPsLiteral",
    ]) {
      expect(deelev).toMatch(new RegExp(`^function ${fn} \\{`, "m"));
    }
  });

  it.each(fs.readdirSync(path.join(ROOT, "scripts", "macos")))("macOS %s passes bash -n", (name) => {
    const r = spawnSync("/bin/bash", ["-n", path.join(ROOT, "scripts", "macos", name)], { encoding: "utf8" });
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
  });
});

describe("macOS stand-in scripts at run time", () => {
  const temps: string[] = [];
  afterEach(() => {
    for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  });
  const fresh = (tag: string): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vl-res-${tag}-`));
    temps.push(dir);
    return dir;
  };

  /** Runs a stand-in the way the runner does: `bash -p`, standard input closed, a fresh home. */
  function run(
    id: string,
    extra: Record<string, string> = {},
  ): { code: number | null; lines: string[]; home: string; cwd: string } {
    const home = fresh("home");
    const cwd = fresh("cwd");
    const r = spawnSync("/bin/bash", ["-p", path.join(ROOT, "scripts", "macos", `${id}.sh`)], {
      cwd,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, VL_HOME: home, ...extra },
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 15_000,
    });
    const decode = (b: Buffer): string => new TextDecoder("utf-8", { fatal: true }).decode(b);
    const text = decode(r.stdout) + decode(r.stderr);
    return { code: r.status, lines: text.split("\n").filter((l) => l !== ""), home, cwd };
  }

  it.each(COMPONENT_IDS)(
    "%s in a dry run prints UTF-8 phase lines, exits 0 and touches neither home nor working folder",
    (id) => {
      const r = run(id, {
        VL_DRY_RUN: "1",
        VL_SELECTED: "git,claude,verify",
        VL_BRIDGE_ENDPOINT: "https://bridge.example.invalid/enroll",
      });
      expect(r.code).toBe(0);
      expect(r.lines.some((l) => l.endsWith("…"))).toBe(true);
      expect(fs.readdirSync(r.home)).toEqual([]);
      expect(fs.readdirSync(r.cwd)).toEqual([]);
    },
  );

  it("the mascot step reports its launch marker, and the marker is a line of its own", () => {
    expect(run("mascot", { VL_DRY_RUN: "1" }).lines).toContain("VL-MASCOT launched=0");
    expect(run("mascot").lines).toContain("VL-MASCOT launched=1");
  });

  it("the verify step prints one well-formed checklist line per check, ok for selected and skip for the rest", () => {
    const lines = run("verify", { VL_SELECTED: "git,node,claude,config,verify" }).lines.filter((l) =>
      l.startsWith("CHECK "),
    );
    for (const l of lines) expect(l).toMatch(/^CHECK (ok|fail|skip)\s\S/);
    expect(lines).toContain("CHECK ok Git");
    expect(lines).toContain("CHECK ok Конфиг");
    expect(lines).toContain("CHECK skip Python-пакеты");
    expect(new Set(lines.map((l) => l.replace(/^CHECK \w+ /, ""))).size).toBe(lines.length);
  });

  it("the bridge step without a service address has nothing to do and says why last", () => {
    const r = run("bridge");
    expect(r.code).toBe(120);
    expect(r.lines.at(-1)).toMatch(/не задан/);
  });

  it.each<{ env: Record<string, string>; id: string; code: number; last: RegExp }>([
    { env: { VL_STANDIN_EXIT: "120" }, id: "gh", code: 120, last: /^Ставить нечего/ },
    { env: { VL_STANDIN_EXIT: "121" }, id: "pydeps", code: 121, last: /^ЧАСТИЧНО: / },
    { env: { VL_STANDIN_EXIT: "7" }, id: "node", code: 7, last: /^ОШИБКА: .*код 7/ },
    { env: { VL_STANDIN_EXIT: "nonsense" }, id: "node", code: 1, last: /^ОШИБКА: / },
    { env: { VL_STANDIN_EXIT_LOCAL_DECISION: "121" }, id: "local-decision", code: 121, last: /^ЧАСТИЧНО: / },
    { env: { VL_STANDIN_EXIT_LOCAL_DECISION: "121" }, id: "ai-memory", code: 0, last: /^Готово: / },
  ])("VL_STANDIN switches: $id with $env ends with $code", ({ env, id, code, last }) => {
    const r = run(id, { VL_DRY_RUN: "1", ...env });
    expect(r.code).toBe(code);
    expect(r.lines.at(-1)).toMatch(last);
  });

  describe("second integrity gate against an unpacked stand-in archive", () => {
    function unpacked(fixture: string): string {
      const dir = fresh("vendor");
      const r = spawnSync(
        "python3",
        ["-m", "zipfile", "-e", path.join(ROOT, "vendor-fixtures", fixture), dir],
        { encoding: "utf8" },
      );
      expect(r.status, r.stderr).toBe(0);
      fs.copyFileSync(path.join(ROOT, "checksums.json"), path.join(dir, "checksums.json"));
      return dir;
    }

    it.each([
      ["git", "git-darwin.zip", "apps/git-portable-macos.tar.gz"],
      ["claude", "claude-darwin.zip", "npm-cache/claude-code.tgz"],
      ["mascot", "mascot-darwin.zip", "apps/pebblet/pebblet-macos.zip"],
    ])("%s accepts its payload and fails once the payload is altered", (id, fixture, payload) => {
      const vendor = unpacked(fixture);
      const ok = run(id, { VL_VENDOR: vendor });
      expect(ok.code).toBe(0);
      expect(ok.lines.join("\n")).toContain("SHA-256 совпал");
      fs.appendFileSync(path.join(vendor, payload), "x");
      const bad = run(id, { VL_VENDOR: vendor });
      expect(bad.code).toBe(1);
      expect(bad.lines.at(-1)).toMatch(/SHA-256 .* не совпал/);
    });

    it("fails when checksums.json is missing beside the payload", () => {
      const vendor = unpacked("git-darwin.zip");
      fs.rmSync(path.join(vendor, "checksums.json"));
      const r = run("git", { VL_VENDOR: vendor });
      expect(r.code).toBe(1);
      expect(r.lines.at(-1)).toMatch(/checksums\.json/);
    });
  });
});

describe("remote-components.json", () => {
  it("keeps every entry well formed, with placeholder mirrors that are never fetched", () => {
    const seen = new Set<string>();
    for (const e of entries) {
      const key = `${String(e.remoteId)}@${String(e.platform ?? "")}`;
      expect(seen.has(key), `duplicate ${key}`).toBe(false);
      seen.add(key);
      expect(e.platform === undefined || (PLATFORMS as readonly unknown[]).includes(e.platform), key).toBe(
        true,
      );
      expect(typeof e.sizeBytes === "number" && e.sizeBytes > 0, key).toBe(true);
      expect(e.sha256, key).toMatch(/^[0-9a-f]{64}$/);
      const mirrors = e.mirrors as { url: string }[];
      expect(mirrors.length, key).toBeGreaterThan(0);
      for (const m of mirrors) {
        expect(m.url).toMatch(/^https:\/\/PLACEHOLDER/);
        expect(isFetchableUrl(m.url)).toBe(false);
      }
    }
  });

  it("serves only catalogue components, never uv (the lite payload always carries it)", () => {
    const remoteIds = new Set(components.map((c) => (c.remote === true ? c.remoteId : c.id)));
    for (const e of entries) expect(remoteIds.has(String(e.remoteId)), String(e.remoteId)).toBe(true);
    expect(entries.some((e) => e.remoteId === "uv")).toBe(false);
  });

  it("has an entry on every platform for each downloaded component shown there", () => {
    const downloaded = components.filter(
      (c) => c.remote === true || entries.some((e) => e.remoteId === c.id),
    );
    expect(downloaded.map((c) => c.id)).toEqual(
      expect.arrayContaining(["git", "node", "claude", "config", "local-decision"]),
    );
    for (const c of downloaded) {
      const rid = c.remote === true ? String(c.remoteId) : c.id;
      for (const p of PLATFORMS)
        if (componentShownOnPlatform(c, p))
          expect(pickEntry(registry, rid, p), `${rid} on ${p}`).not.toBeNull();
    }
  });

  it("pins the real SHA-256 of the stand-in archive shipped for each entry", () => {
    for (const e of entries) {
      const stem = `${String(e.remoteId)}${e.platform ? `-${String(e.platform)}` : ""}`;
      expect(sha256(path.join(ROOT, "vendor-fixtures", `${stem}.zip`)), stem).toBe(e.sha256);
    }
  });
});

describe("config.json", () => {
  it("carries every key the program reads", () => {
    const dotted = [
      "edition",
      "offlineEdition",
      "telemetry.url",
      "finish.startHtmlRelPath",
      "finish.credentialsRelPath",
      "finish.botStartPayload",
      "finish.autoOpenCursorDefault",
      "links.bot",
      "links.video",
      "links.claude",
      "course.targetDirDefault",
      "course.shortcutName",
      "course.beaconUrl",
      "course.beaconSecret",
      "configRepoUrl",
      "configRepoBranch",
      "claudeCodeExtensionId",
      "bridge.enrollEndpoint",
      "bridge.pacDomains",
      "tarvik.packageName",
      "tarvik.cloud.baseUrl",
      "tarvik.cloud.defaultModel",
      "tarvik.cloud.registerUrl",
      "tarvik.cloud.keysUrl",
    ];
    for (const key of dotted) expect(configValueByPath(config, key), key).not.toBeUndefined();
    expect(configValueByPath(config, "claudeCodeExtensionId")).toBe("anthropic.claude-code");
  });

  it("ships no secret and no telemetry address: secrets are empty or placeholders", () => {
    expect(configValueByPath(config, "telemetry.url")).toBe("");
    const walk = (v: unknown, at: string): void => {
      if (typeof v !== "object" || v === null) return;
      for (const [k, child] of Object.entries(v)) {
        if (/(Secret|Token)$/.test(k))
          expect(child === "" || /PLACEHOLDER/.test(String(child)), `${at}${k}`).toBe(true);
        walk(child, `${at}${k}.`);
      }
    };
    walk(config, "");
  });
});

describe("packs.json", () => {
  it("lists the known skill packs with their texts and unique skill names", () => {
    const packs = readJsonFile("packs.json") as {
      core: unknown[];
      packs: { id: string; name: string; emoji: string; skills: string[] }[];
    };
    expect(packs.packs.map((p) => p.id)).toEqual(PACK_IDS);
    expect(packs.core.length).toBe(23);
    for (const p of packs.packs) {
      expect(p.name && p.emoji, p.id).toBeTruthy();
      expect(p.skills.length, p.id).toBeGreaterThan(0);
      expect(new Set(p.skills).size, p.id).toBe(p.skills.length);
    }
  });
});

describe("assets/START-HERE.html", () => {
  it("lies where config.json names it and carries one empty pair of pack-count markers", () => {
    const rel = String(configValueByPath(config, "finish.startHtmlRelPath"));
    const file = path.resolve(ROOT, rel);
    expect(file.startsWith(ROOT)).toBe(true);
    const html = fs.readFileSync(file, "utf8");
    expect(html.split("<!--PACK-COUNTS-->").length).toBe(2);
    expect(html).toContain("<!--PACK-COUNTS--><!--/PACK-COUNTS-->");
  });
});

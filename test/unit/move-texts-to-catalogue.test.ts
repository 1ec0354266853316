import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SCRIPT = path.join(REPO, "scripts", "move-texts-to-catalogue.mjs");
const roots: string[] = [];

/** A small tree: a key list, one added key, a Russian catalogue and one text table. */
function tree(table: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-move-"));
  roots.push(root);
  const put = (p: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), text);
  };
  put(
    "src/i18n/catalogue-keys.json",
    JSON.stringify(["app.title", "app.lead", "dyn.got_it", "dyn.close", "dyn.saving"]),
  );
  put(
    "src/i18n/added-keys.json",
    JSON.stringify([{ key: "app.start_failed", reason: "a notice of its own" }]),
  );
  put(
    "src/locales/ru.json",
    JSON.stringify(
      { app: { title: "Vorlen Setup", lead: "Место" }, dyn: { got_it: "Понятно", close: "Закрыть" } },
      null,
      2,
    ) + "\n",
  );
  put("src/renderer/texts/view.ts", table);
  return root;
}

function run(root: string, ...args: string[]): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, [SCRIPT, "--root", root, ...args], { encoding: "utf8", cwd: REPO });
  return { status: r.status, out: r.stdout + r.stderr };
}

const TABLE = `/** Texts of a view. */
export const VIEW_TEXTS = {
  "app.title": "Vorlen Setup",
  /** Said when the data does not load. */
  "app.start_failed": "Не загрузилось",
  "dyn.close":
    "Закрой",
  "dyn.saving": "Сохраняю…",
  "dyn.made_up": "Придумано",
  "log.line": "[~] строка журнала",
} as const;
`;

afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe("moving keyed texts into the Russian catalogue", () => {
  it("moves the same texts, adds the missing keyed ones, reports the rest, and a second run changes nothing", () => {
    const root = tree(TABLE);
    const first = run(root);
    expect(first.status).toBe(0);
    expect(first.out).toMatch(/moved 1 entries[\s\S]*view\.ts: app\.title/);
    expect(first.out).toMatch(/added 2 entries[\s\S]*app\.start_failed[\s\S]*dyn\.saving/);
    expect(first.out).toMatch(/1 entries differ[\s\S]*dyn\.close/);
    expect(first.out).toMatch(/1 entries under a catalogue section[\s\S]*dyn\.made_up/);

    const table = fs.readFileSync(path.join(root, "src/renderer/texts/view.ts"), "utf8");
    expect(table).toBe(`/** Texts of a view. */
export const VIEW_TEXTS = {
  "dyn.close":
    "Закрой",
  "dyn.made_up": "Придумано",
  "log.line": "[~] строка журнала",
} as const;
`);
    const ru = JSON.parse(fs.readFileSync(path.join(root, "src/locales/ru.json"), "utf8")) as Record<
      string,
      object
    >;
    expect(ru).toEqual({
      app: { title: "Vorlen Setup", lead: "Место", start_failed: "Не загрузилось" },
      dyn: { got_it: "Понятно", close: "Закрыть", saving: "Сохраняю…" },
    });
    expect(Object.keys(ru.dyn!)).toEqual(["got_it", "close", "saving"]);

    const before = fs.readFileSync(path.join(root, "src/locales/ru.json"), "utf8");
    const second = run(root);
    expect(second.out).toMatch(/moved 0 entries[\s\S]*added 0 entries/);
    expect(fs.readFileSync(path.join(root, "src/locales/ru.json"), "utf8")).toBe(before);
    expect(fs.readFileSync(path.join(root, "src/renderer/texts/view.ts"), "utf8")).toBe(table);
  });

  it("--prefer-table settles a difference in the table's favour; a computed value stays", () => {
    const root = tree(TABLE.replace('  "log.line"', '  "dyn.got_it": ["Понятно"].join(""),\n  "log.line"'));
    const r = run(root, "--prefer-table", "dyn.close");
    expect(r.out).toMatch(/replaced 1 ru\.json texts[\s\S]*dyn\.close: "Закрыть" → "Закрой"/);
    expect(r.out).toMatch(/1 keyed entries whose value is not one plain string[\s\S]*dyn\.got_it/);
    const ru = JSON.parse(fs.readFileSync(path.join(root, "src/locales/ru.json"), "utf8")) as {
      dyn: { close: string };
    };
    expect(ru.dyn.close).toBe("Закрой");
    expect(fs.readFileSync(path.join(root, "src/renderer/texts/view.ts"), "utf8")).not.toContain("dyn.close");
  });

  it("--check changes nothing and fails while something waits", () => {
    const root = tree(TABLE);
    const check = run(root, "--check");
    expect(check.status).toBe(1);
    expect(check.out).toMatch(/would move 1 entries/);
    expect(fs.readFileSync(path.join(root, "src/renderer/texts/view.ts"), "utf8")).toBe(TABLE);
  });

  it("finds nothing left to move in this repository", () => {
    const r = run(REPO, "--check");
    expect(r.out).toMatch(/would move 0 entries[\s\S]*would add 0 entries[\s\S]*0 entries differ/);
    expect(r.status).toBe(0);
  });
});

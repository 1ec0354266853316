/**
 * Shared set-up of the memory store's unit tests: a store context over a fresh temporary folder
 * (removed after each test) with the real file system and optional faults, and notes written as
 * the runtime writes them.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  bullet,
  composeNote,
  graphText,
  MEMORY_HEADER,
} from "../../src/ai-kelvane/runtimes/memory-store/note-format.js";
import type { StoreContext, StoreFs } from "../../src/ai-kelvane/runtimes/memory-store/store-context.js";

/**
 * A maker of store contexts for one test file: `const context = storeContexts(afterEach, "vl-x-")`,
 * then `context(faults, { now })` in each test.
 */
export function storeContexts(
  afterEach: (fn: () => void) => void,
  prefix: string,
): (over?: Partial<StoreFs>, fields?: Partial<StoreContext>) => StoreContext {
  const roots: string[] = [];
  afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));
  return (over = {}, fields = {}) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    roots.push(home);
    return {
      fs: { ...fs, ...over } as StoreFs,
      home,
      env: {},
      platform: "linux",
      userHome: home,
      cwd: home,
      pid: process.pid,
      now: () => Date.now(),
      monoNow: () => performance.now(),
      alive: () => true,
      randomHex: (n) => randomBytes(n).toString("hex"),
      randomUUID,
      warn: () => undefined,
      ...fields,
    };
  };
}

/** Writes `count` notes `n-0` … into the notes folder of `store`, note i holding `content(i)`. */
export function writeNotes(store: string, count: number, content: (i: number) => string): void {
  const notes = path.join(store, "notes");
  fs.mkdirSync(notes, { recursive: true });
  for (let i = 0; i < count; i++)
    fs.writeFileSync(
      path.join(notes, `n-${i}.md`),
      composeNote({
        type: "project",
        slug: `n-${i}`,
        rawSlug: `n-${i}`,
        title: `Note ${i}`,
        createdAt: "2026-01-01T00:00:00.000Z",
        content: content(i),
      }),
    );
}

/** The error a system call gives, as Node raises it. */
export const systemError = (code: string, message: string): never => {
  throw Object.assign(new Error(`${code}: ${message}`), { code });
};

/**
 * A store as earlier versions of this runtime left it, which wrote notes of any size: a note of
 * 1.44 MB beside a small one, with its bullet and graph node. The word "zanzibar" stands only at
 * the note's end, past the first megabyte.
 */
export function earlierStore(home: string): { slug: string; title: string } {
  const slug = "release-log";
  const title = "Release log";
  const createdAt = "2026-11-02T09:00:00.000Z";
  const content = `${"shipped build with fixes; ".repeat(57_600)}zanzibar`;
  fs.mkdirSync(path.join(home, "notes"), { recursive: true });
  const text = composeNote({ type: "project", slug, rawSlug: slug, title, createdAt, content });
  fs.writeFileSync(path.join(home, "notes", `${slug}.md`), text);
  const small = composeNote({
    type: "project",
    slug: "deploy",
    rawSlug: "deploy",
    title: "Deploy",
    createdAt,
    content: "deploy through staging",
  });
  fs.writeFileSync(path.join(home, "notes", "deploy.md"), small);
  fs.writeFileSync(
    path.join(home, "MEMORY.md"),
    `${MEMORY_HEADER}${bullet("project", title, slug, content)}\n${bullet("project", "Deploy", "deploy", "deploy through staging")}\n`,
  );
  const node = { type: "project", title, updatedAt: createdAt };
  fs.writeFileSync(
    path.join(home, "graph.json"),
    graphText({ nodes: { [slug]: node, deploy: { ...node, title: "Deploy" } }, edges: [] }),
  );
  return { slug, title };
}

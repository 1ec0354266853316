/*
 * Checks the store's text formats without touching a disk: notes composed and parsed back, the
 * one-line bullet, the graph shapes accepted or rejected, and the splitting of text into search
 * terms. All the functions under test are called directly on literal values, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { bullet, composeNote, normalizeGraph, parseNote } from "./note-format.js";
import { tokenize } from "./tokens.js";

describe("note files", () => {
  it("reads back what it writes", () => {
    const text = composeNote({
      type: "trajectory",
      slug: "s",
      rawSlug: "S!",
      title: "Line\r\n\nbreak",
      createdAt: "t",
      supersedes: "old",
      content: "body\nmore",
    });
    const n = parseNote("s", text);
    expect(n).toEqual({
      slug: "s",
      meta: {
        type: "trajectory",
        slug: "s",
        raw_slug: "S!",
        title: "Line\r\n\nbreak",
        created_at: "t",
        supersedes: "old",
      },
      title: "Line\r\n\nbreak",
      type: "trajectory",
      content: "body\nmore",
    });
    // The front matter keeps the title's line breaks as JSON escapes, while the heading turns the
    // whole run into one space. Parsing prefers the front matter, so the exact title returns.
    expect(text).toContain("\n# Line break\n");
  });

  it.each([
    [
      "no front matter",
      "\n\n# Heading here\n\nbody\n",
      { title: "Heading here", type: "project", content: "body", meta: {} },
    ],
    [
      "CR LF front matter, quoted and raw values",
      "---\r\ntitle: 'it''s'\r\ntype: plain text\r\nn: 3\r\n---\r\nbody",
      {
        title: "it's",
        type: "plain text",
        content: "body",
        meta: { title: "it's", type: "plain text", n: 3 },
      },
    ],
    ["a later field wins", '---\ntitle: "a"\ntitle: "b"\n---', { title: "b", content: "" }],
    ["front matter not closed", "---\ntitle: x\nbody", { title: "slug", content: "---\ntitle: x\nbody" }],
    ["a non-text type", "---\ntype: 5\n---\n", { type: "5" }],
    ["an NFD title", "# Cafe\u0301\n", { title: "Café" }],
  ])("%s", (_, text, want) => {
    // `slug` is the title of last resort, as the unclosed front matter shows.
    expect(parseNote("slug", text)).toMatchObject(want);
  });

  // Only the first line of the content is used.
  it("keeps a type with a line break from starting a bullet of its own", () => {
    expect(bullet("x\n- [evil] **y**", "T\nU", "s", "first\nsecond")).toBe(
      "- [x - [evil] **y**] **T U** (`notes/s.md`) — first",
    );
  });

  // Undefined means corrupt. Bad edges merely become an empty list, but `nodes: 7` rejects the
  // whole graph; a list item with neither id nor slug is dropped.
  it.each([
    [
      "nodes as a list",
      { nodes: ["a", { id: "b", type: "t" }, { slug: "c" }, { title: "dropped" }] },
      { nodes: { a: {}, b: { id: "b", type: "t" }, c: { slug: "c" } }, edges: [] },
    ],
    ["a bare list", ["a"], { nodes: { a: {} }, edges: [] }],
    ["edges that are no list", { nodes: {}, edges: 3 }, { nodes: {}, edges: [] }],
    ["nodes of a wrong shape", { nodes: 7 }, undefined],
    ["a number", 7, undefined],
  ])("graph with %s", (_, v, want) => {
    expect(normalizeGraph(v)).toEqual(want);
  });

  // Endings are cut without repairing the stem, so `running` gives `runn`. One-letter words
  // vanish, `ed` is not cut to nothing, and Arabic vowel marks are removed.
  it.each([
    ["Running tests quickly", ["runn", "tests", "quick"]],
    ["Ошибками и рефакторинг", ["ошибк", "и", "рефакторинг"].filter((t) => t.length > 1)],
    ["a ed", ["ed"]],
    ["كَتَبَ", ["كتب"]],
  ])("tokenize(%s)", (text, want) => {
    expect(tokenize(text)).toEqual(want);
  });
});

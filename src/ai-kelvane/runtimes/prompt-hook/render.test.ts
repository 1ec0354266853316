import { describe, expect, it } from "vitest";
import { clean, render, tilde } from "./render.js";

const skill = (extra: Record<string, unknown>) => ({
  top_skills: [{ name: "pdf", description: "", ...extra }],
});

describe("hint rendering", () => {
  it.each([
    [{ prob: 0.125 }, "[Local Decision Router] Recommended skills: pdf (13%) (read SKILL.md first)."],
    [{ prob: 0 }, "[Local Decision Router] Recommended skills: pdf (read SKILL.md first)."],
    [{}, "[Local Decision Router] Recommended skills: pdf (read SKILL.md first)."],
    [
      { prob: "0.5", description: "a\u2028b\u0000\u0001c\n\td" },
      "[Local Decision Router] Recommended skills: pdf (50%) — a b c d (read SKILL.md first).",
    ],
  ])("skill %j", (extra, want) => {
    expect(render(skill(extra), "/home/ana", "linux")).toBe(want);
  });

  it("lists notes only when no skill came, shortening home paths (slashes on Windows too)", () => {
    const reply = {
      no_skill: true,
      memory_hits: [{ path: "C:\\Users\\Ana\\.ai-memory\\notes\\x.md", desc: "deploy" }, { file: "y.md" }],
    };
    expect(render(reply, "c:\\users\\ana", "win32")).toBe(
      "[Local Decision Router] Relevant memory: ~/.ai-memory/notes/x.md — deploy; y.md",
    );
  });

  it("is empty without skills and notes, and keeps the first three of each", () => {
    expect(render({ top_skills: [], memory_hits: "x" }, "/h", "linux")).toBe("");
    const many = { top_skills: ["a", "b", "c", "d"].map((name) => ({ name })) };
    expect(render(many, "/h", "linux")).toContain("a; b; c (read");
  });

  it("cuts the hint to 1600 characters and never leaves half a surrogate pair", () => {
    const long = render(
      { top_skills: [{ name: "x", description: "d" }], memory_hits: [{ path: "p".repeat(300), desc: "e" }] },
      "/h",
      "linux",
    );
    expect(long.length).toBeLessThanOrEqual(1600);
    const emoji = "😀".repeat(60);
    const out = clean(emoji, 64);
    expect(out.length).toBe(64);
    expect(clean("a" + emoji, 64).length).toBe(63);
    const hint = render(
      {
        top_skills: Array.from({ length: 3 }, () => ({ name: "n", description: "😀".repeat(400) })),
        memory_hits: Array.from({ length: 3 }, () => ({ path: "😀".repeat(400), desc: "😀".repeat(400) })),
      },
      "/h",
      "linux",
    );
    expect(hint.length).toBeLessThanOrEqual(1600);
    expect(/[\ud800-\udbff]$/.test(hint)).toBe(false);
  });

  it.each([
    ["/home/ana/notes/a.md", "/home/ana", "linux", "~/notes/a.md"],
    ["/home/anabel/a.md", "/home/ana", "linux", "/home/anabel/a.md"],
    ["/HOME/ana/a.md", "/home/ana", "linux", "/HOME/ana/a.md"],
    ["D:\\Work\\a.md", "c:\\users\\ana", "win32", "D:/Work/a.md"],
  ])("tilde(%s)", (p, home, platform, want) => {
    expect(tilde(p, home, platform)).toBe(want);
  });
});

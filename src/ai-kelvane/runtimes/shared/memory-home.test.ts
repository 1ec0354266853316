/** The store folder from AI_MEMORY_HOME, as the memory runtime and the prompt hook read it. */
import { describe, expect, it } from "vitest";
import { resolveHomes, type HookDeps } from "../prompt-hook/hook.js";
import { memoryHome } from "./memory-home.js";

const refused = (v: string) => ({
  ok: false,
  error: `AI_MEMORY_HOME must be an absolute path: ${JSON.stringify(v)}`,
});

describe("AI_MEMORY_HOME", () => {
  it.each<[string, string | undefined, string, unknown]>([
    ["unset", undefined, "linux", { ok: true, home: "/home/ana/.ai-memory", isolated: false }],
    ["blank and tab", " \t", "linux", { ok: true, home: "/home/ana/.ai-memory", isolated: false }],
    ["a blank before", " /srv/mem", "linux", { ok: true, home: "/srv/mem", isolated: true }],
    ["a tab after", "/srv/mem\t", "linux", { ok: true, home: "/srv/mem", isolated: true }],
    ["relative", "mem", "linux", refused("mem")],
    ["relative once trimmed", " ./mem ", "linux", refused("./mem")],
    ["a tilde, which no shell expanded", "~/mem", "linux", refused("~/mem")],
    ["a Windows drive path", " C:\\mem ", "win32", { ok: true, home: "C:\\mem", isolated: true }],
    ["a share", "\\\\srv\\share\\mem", "win32", { ok: true, home: "\\\\srv\\share\\mem", isolated: true }],
    ["drive-relative", "C:mem", "win32", refused("C:mem")],
    ["rooted on the current drive", "\\mem", "win32", refused("\\mem")],
    ["a POSIX path on Windows", "/mem", "win32", refused("/mem")],
  ])("%s", (_, value, platform, want) => {
    const userHome = platform === "win32" ? "C:\\Users\\Ana" : "/home/ana";
    expect(memoryHome(value, userHome, platform)).toEqual(want);
  });

  it.each<[string | undefined, string]>([
    ["/srv/mem", " /srv/mem\t"],
    // No homes at all: the hook stays silent.
    [undefined, "mem"],
  ])("the hook takes the store %j from %j", async (memory, value) => {
    const d = {
      env: { CLAUDE_HOME: "/srv/claude", AI_MEMORY_HOME: value },
      platform: "linux",
      home: "/home/ana",
    };
    const homes = await resolveHomes(d as unknown as HookDeps);
    expect(homes?.memory).toBe(memory);
  });
});

import { describe, expect, it } from "vitest";
import vectors from "../store-id-vectors.json" with { type: "json" };
import { sha256Hex } from "./sha256.js";
import { storeId } from "./store-id.js";

describe("store id", () => {
  it.each(vectors)("$platform $claude_home + $ai_memory_home from $cwd", (v) => {
    expect(storeId(v.claude_home, v.ai_memory_home, v.cwd, v.platform, sha256Hex)).toBe(v.store_id);
  });

  it("gives a link to the Claude Code home another store than the folder it points to", () => {
    expect(storeId("/u/claude-link", "/u/m", "/", "linux", sha256Hex)).not.toBe(
      storeId("/u/.claude", "/u/m", "/", "linux", sha256Hex),
    );
  });
});

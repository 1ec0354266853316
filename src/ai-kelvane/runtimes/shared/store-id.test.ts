import { describe, expect, it } from "vitest";
import vectors from "../store-id-vectors.json" with { type: "json" };
import { sha256Hex } from "./sha256.js";
import { storeId } from "./store-id.js";

/** The value the hook resolves: the one given when it is set, else the home the table normalised it to. */
const given = (raw: string | null, norm: string): string => (raw !== null && raw.trim() !== "" ? raw : norm);

describe("store id", () => {
  it.each(vectors.rows)("$case", (v) => {
    expect(
      storeId(
        given(v.claude_home, v.norm_claude),
        given(v.memory_home, v.norm_memory),
        v.cwd,
        v.platform,
        sha256Hex,
      ),
    ).toBe(v.store_id);
  });

  it("gives a link to the Claude Code home another store than the folder it points to", () => {
    expect(storeId("/u/claude-link", "/u/m", "/", "linux", sha256Hex)).not.toBe(
      storeId("/u/.claude", "/u/m", "/", "linux", sha256Hex),
    );
  });
});

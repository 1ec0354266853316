import { describe, expect, it } from "vitest";
import { refusalLine, refusalNotes, REFUSAL_TAG } from "./read-refusal.js";

describe("refusalNotes", () => {
  it("names each refused file and reason once, however often it is read", () => {
    const lines: [string, string][] = [];
    const note = refusalNotes((tag, text) => void lines.push([tag, text]));
    for (let i = 0; i < 3; i++) {
      note("/h/.vorlen-setup/receipts/git.json", "not-regular");
      note("/h/.vorlen-setup/installed.json", "too-large");
    }
    note("/h/.vorlen-setup/receipts/git.json", "link");
    expect(lines).toEqual([
      [REFUSAL_TAG, refusalLine("/h/.vorlen-setup/receipts/git.json", "not-regular")],
      [REFUSAL_TAG, refusalLine("/h/.vorlen-setup/installed.json", "too-large")],
      [REFUSAL_TAG, refusalLine("/h/.vorlen-setup/receipts/git.json", "link")],
    ]);
    expect(lines[0]?.[1]).toContain("/h/.vorlen-setup/receipts/git.json");
  });

  it.each(["missing", "failed"])("writes nothing for a file that is merely %s", (reason) => {
    const lines: string[] = [];
    refusalNotes((_t, text) => void lines.push(text))("/h/x.json", reason);
    expect(lines).toEqual([]);
  });
});

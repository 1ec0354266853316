import { describe, expect, it } from "vitest";
import { OFFLINE_ANSWERS } from "../texts/offline-answers.js";
import { localVessaFallbackAnswer, offlineAnswerKey } from "./offline-answers.js";

describe("the offline answer", () => {
  it.each([
    ["the intent decides before the words", "про VPN", "q_memory", "mem"],
    ["with or without the catalogue prefix", "", "copilot.q_harnesses", "har"],
    ["a VPN word before a memory word's group", "нужен ли VPN для памяти?", undefined, "vpn"],
    ["'tun' inside a longer word", "Configure the tunnel", undefined, "vpn"],
    ["'рф' inside a longer word", "нерфить", undefined, "vpn"],
    ["memory before agents", "memory for codex", undefined, "mem"],
    ["agents before settings", "hermes settings are safe?", undefined, "har"],
    ["a settings word", "Не перезапишет конфиг?", undefined, "safe"],
    ["an unknown intent falls to the words", "decision", "q_other", "mem"],
    ["nothing matched", "hello", undefined, "def"],
  ])("%s", (_name, question, intent, key) => {
    expect(offlineAnswerKey(question, intent)).toBe(key);
  });

  it("a language without a table answers in English; the code is read in lower case", () => {
    expect(localVessaFallbackAnswer("vpn", "de")).toBe(OFFLINE_ANSWERS.en!.vpn);
    expect(localVessaFallbackAnswer("vpn", "FR")).toBe(OFFLINE_ANSWERS.fr!.vpn);
    expect(localVessaFallbackAnswer("vpn")).toBe(OFFLINE_ANSWERS.ru!.vpn);
  });

  it("every language has all five answers; Arabic paths stand between the isolates", () => {
    for (const table of Object.values(OFFLINE_ANSWERS)) {
      expect(Object.keys(table).sort()).toEqual(["def", "har", "mem", "safe", "vpn"]);
    }
    const ar = OFFLINE_ANSWERS.ar!;
    expect(ar.mem).toContain("\u2066~/.ai-memory\u2069");
    expect(ar.safe).toContain("\u2066~/.claude\u2069");
    expect(ar.mem.replace(/\u2066[^\u2069]*\u2069/g, "")).not.toMatch(/~\//);
  });
});

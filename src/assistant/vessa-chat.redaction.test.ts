import { describe, expect, it } from "vitest";
import { diagnoseLogEntry } from "../decision/log-classifier.js";
import { explainFailure } from "../explain/failure-explain.js";
import { redactForChat } from "../privacy/redact.js";
import { createVessaChat, MAX_QUESTION_LEN } from "./vessa-chat.js";

const SK = "sk-" + "Ab3_-x9YzQ"; // the shortest secret-key form
const GHP = "ghp_" + "A1b2C3d4E5f6G7h";
const GOOGLE = "AIza" + "Sy_-0123456789a";
const CRED = "dXNlcjpwYXNz";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("the chat's redaction", () => {
  it.each([
    ["secret key", `key ${SK}`, `key [REDACTED]`],
    ["GitHub token", `token ${GHP} end`, "token [REDACTED] end"],
    ["Google key", GOOGLE, "[REDACTED]"],
    ["in double quotes", `"${SK}"`, `"[REDACTED]"`],
    ["in single quotes", `'${GHP}'`, `'[REDACTED]'`],
    ["in brackets", `[${GOOGLE}]`, `[[REDACTED]]`],
    ["in a URL", `https://x.example/?k=${SK}&a=1`, null],
    ["Bearer before a comma", `Authorization: Bearer ${CRED}, next`, null],
    ["Basic before a brace", `{auth: basic ${CRED}}`, null],
    ["key = value", "password = x", "password=<secret>"],
    ["key: value", "api_key: hunter2", "api_key=<secret>"],
  ])("%s", (_name, input, exact) => {
    const out = redactForChat(input);
    if (exact !== null) expect(out).toBe(exact);
    for (const secret of [SK, GHP, GOOGLE, CRED, "hunter2", SK.slice(3), GHP.slice(4), GOOGLE.slice(4)]) {
      expect(out).not.toContain(secret);
    }
  });

  it("keeps the scheme word before a credential", () => {
    expect(redactForChat(`Bearer ${CRED};`)).toMatch(/^Bearer (\[REDACTED\]|<secret>);$/);
  });

  it("keeps every secret away from the collaborators and the reply", () => {
    const seen: string[] = [];
    const chat = createVessaChat({
      diagnose: (line, history, options) => {
        seen.push(line, ...history);
        return diagnoseLogEntry(line, history, options);
      },
      explain: (ctx) => {
        seen.push(ctx.rawLog ?? "", ctx.code ?? "");
        return explainFailure(ctx);
      },
      queryMemory: (q) => {
        seen.push(q);
        return { content: `use ${SK} again`, confidence: 0.95, layer: 4 };
      },
      now: () => 0,
    });
    // The web token crosses the cut: cut first, its head would no longer read as a token and survive.
    const question = `почему ошибка? ${SK} ` + "a".repeat(MAX_QUESTION_LEN - 60) + ` ${JWT}`;
    const reply = chat.askVessa({
      question,
      historyLines: [`Error: auth failed Bearer ${CRED}`, `token=${GHP}`],
      failedSteps: [`step ${GOOGLE}`],
      currentStep: `password=${CRED}`,
    });
    const all = JSON.stringify(reply) + seen.join("\n");
    for (const secret of [
      SK,
      GHP,
      GOOGLE,
      CRED,
      "eyJhbGciOiJIUzI1NiJ9",
      "Ab3_-x9",
      "A1b2C3d4E5f6",
      "Sy_-012345",
      "dXNlcjpw",
    ]) {
      expect(all).not.toContain(secret);
    }
    expect(seen.some((s) => s.includes("[REDACTED]"))).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import { diagnoseLogEntry } from "../decision/log-classifier.js";
import { explainFailure } from "../explain/failure-explain.js";
import { createVessaChat, SUPPORTED_LANGS } from "./vessa-chat.js";
import { KB_TOPICS } from "./vessa-kb.js";

const chat = () => {
  let t = 0;
  return createVessaChat({
    diagnose: diagnoseLogEntry,
    explain: (c) => explainFailure(c),
    queryMemory: () => null,
    now: () => (t += 61_000),
  });
};

describe("the knowledge base", () => {
  it("keeps its six topics in their order", () => {
    expect(KB_TOPICS.map((t) => t.id)).toEqual([
      "off_topic_guard",
      "vpn_oauth_403",
      "local_decision_router",
      "kelvane_choice",
      "host_safety_backups",
      "gatekeeper_av_locks",
    ]);
  });

  const cases = KB_TOPICS.flatMap((t) =>
    SUPPORTED_LANGS.filter((l) => l !== "ar").map((l) => [t.id, l] as const),
  );
  it.each(cases)("%s in %s reaches the reply unchanged by redaction", (id, lang) => {
    const topic = KB_TOPICS.find((t) => t.id === id)!;
    const reply = chat().askVessa({ intent: id, lang });
    expect(reply.summary).toBe(topic.reply[lang].summary);
    expect(reply.body).toBe(topic.reply[lang].body);
    if (id !== "off_topic_guard") expect(reply.body).toMatch(/^(1\) |• )/);
  });

  it.each(["vpn_oauth_403", "local_decision_router", "kelvane_choice"])(
    "binds parenthesised Latin groups to the Arabic text in %s",
    (id) => {
      const body = KB_TOPICS.find((t) => t.id === id)!.reply.ar.body;
      expect(body).toMatch(/[A-Za-z0-9]\u200F \(/);
    },
  );

  it.each([
    ["Пишет, что приложение повреждено", "gatekeeper_av_locks"],
    ["файл повреждён", "gatekeeper_av_locks"],
    ["файл повреждена", null],
    ["в Россию", "vpn_oauth_403"],
    ["россиянин", null],
    ["в России не работает", "vpn_oauth_403"],
    ["какие харнессы нужны", "kelvane_choice"],
    ["модель решений что это", "local_decision_router"],
    ["подбор навыков", "local_decision_router"],
    ["decision-модель", "local_decision_router"],
  ])("%s selects %s", (question, id) => {
    const topic = KB_TOPICS.find((t) => t.id === id);
    expect(chat().askVessa({ question }).summary).toBe(
      topic ? topic.reply.ru.summary : "Подсказка Вессы по установке",
    );
  });
});

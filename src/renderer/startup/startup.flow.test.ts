// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it, vi } from "vitest";
import * as vendorBlock from "../repair/vendor-block.js";
import { init } from "./startup.js";
import { STATE } from "../kit/state.js";

const assistantCalls = vi.hoisted(() => [] as Array<{ name: string; args: unknown[] }>);

// The assistant's entry points record their calls, so the start-up's order can be read.
vi.mock("../assistant/assistant.js", async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>();
  const names = [
    "initSelectVessaDrawer",
    "initVessaCopilot",
    "updateVessaCopilotLocale",
    "renderProgressBotBanner",
  ];
  const wrapped: Record<string, unknown> = { ...real };
  for (const name of names) {
    wrapped[name] = (...args: unknown[]) => {
      assistantCalls.push({ name, args });
    };
  }
  return wrapped;
});

const PAGE = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "index.html"),
  "utf8",
);

const asked: string[] = [];
function fakeBridge(): Record<string, unknown> {
  const answer = (channel: string, value: unknown) => () => {
    asked.push(channel);
    return Promise.resolve(value);
  };
  return {
    bootstrap: answer("bootstrap", {
      platform: "darwin",
      config: {},
      components: { groups: [{ id: "g", title: "G", components: [{ id: "git", default: true }] }] },
      edition: "offline",
    }),
    macSelfHealStatus: answer("mac-selfheal-status", { status: "mount-failed" }),
    detectState: answer("detect-state", {
      ok: true,
      state: { git: { installed: true } },
      manifestPath: "",
      pathReadOk: true,
    }),
    detectUserWarning: answer("detect-user-warning", "чужая учётная запись"),
    onStepStall: () => {
      asked.push("onStepStall");
      return () => undefined;
    },
  };
}

describe("the start-up against a fake bridge", () => {
  beforeAll(async () => {
    // The page's markup alone: its scripts and style sheet are not loaded here.
    const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
    document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
    (globalThis as { installer?: unknown }).installer = fakeBridge();
    await init();
    await new Promise((r) => setTimeout(r, 0));
  });

  it("asks in its fixed order, subscribes to stalls and ends with the marker", () => {
    expect(asked.slice(0, 2)).toEqual(["mac-selfheal-status", "bootstrap"]);
    expect(asked).toContain("onStepStall");
    expect(document.body.dataset.bootstrap).toBe("ok");
    expect([STATE.detectDone, STATE.netProbeDone, STATE.userWarning]).toEqual([
      true,
      true,
      "чужая учётная запись",
    ]);
    expect(STATE.detected).toEqual({ git: { installed: true } });
    // The status record is gone after its first read: the window keeps the word itself.
    expect(vendorBlock.PREV_SELFHEAL_TEXT).toMatch(/^Прошлая попытка починки не смогла открыть образ/);
  });

  it("starts the help banner, then the drawer and the copilot", () => {
    expect(assistantCalls.map((c) => c.name)).toEqual([
      "renderProgressBotBanner",
      "initSelectVessaDrawer",
      "initVessaCopilot",
    ]);
  });

  it("redraws on a language switch with the event's language", () => {
    assistantCalls.length = 0;
    window.dispatchEvent(new CustomEvent("locale-changed", { detail: { locale: "es", direction: "ltr" } }));
    expect(STATE.lang).toBe("es");
    expect(assistantCalls).toEqual([
      { name: "renderProgressBotBanner", args: [] },
      { name: "updateVessaCopilotLocale", args: ["es"] },
    ]);
  });
});

import { describe, expect, it, vi } from "vitest";
import { CHANNELS, type ChannelHandlers } from "../channels.js";
import { FakeShell, type FakeWindow } from "../../test/support/fake-shell.js";
import type { RequestSender } from "../platform/shell.js";
import {
  BAD_REQUEST,
  FORBIDDEN_SENDER,
  makeRegistrationReplaceable,
  NOT_AVAILABLE,
  type Registrar,
  registerChannels,
  senderAllowed,
  withStubs,
} from "./channel-registry.js";
import { createProcessState } from "../process-state.js";

const INDEX = "/opt/vorlen/app/renderer/index.html";
const OWN = `file://${INDEX}`;

function setup() {
  const shell = new FakeShell();
  const state = createProcessState();
  const win = shell.createWindow({} as never) as FakeWindow;
  state.mainWindow = win;
  const policy = { state, indexFile: INDEX, platform: "linux" };
  return { shell, state, win, policy };
}

describe("makeRegistrationReplaceable", () => {
  it("lets a second registration under the same name replace the first", async () => {
    const { shell, win } = setup();
    makeRegistrationReplaceable(shell);
    shell.handle("x", () => "first");
    shell.handle("x", () => "second");
    expect(await shell.invoke("x", win.sender(OWN))).toBe("second");
  });

  it("wraps the facility once however often it is asked", () => {
    const shell = new FakeShell();
    const remove = vi.spyOn(shell, "removeHandler");
    makeRegistrationReplaceable(shell);
    makeRegistrationReplaceable(shell);
    shell.handle("x", () => 1);
    expect(remove).toHaveBeenCalledTimes(1);
    expect((shell as Registrar)._vlSafeWrapped).toBe(true);
  });

  it("goes on when the removal throws", async () => {
    const { shell, win } = setup();
    shell.removeHandler = () => {
      throw new Error("no such handler");
    };
    makeRegistrationReplaceable(shell);
    shell.handle("y", () => "ok");
    expect(await shell.invoke("y", win.sender(OWN))).toBe("ok");
  });
});

describe("senderAllowed", () => {
  it.each<[string, (w: FakeWindow) => RequestSender | null, boolean]>([
    ["the top frame on the own page", (w) => w.sender(OWN), true],
    ["the own page with a fragment", (w) => w.sender(`${OWN}#finish`), true],
    ["an inner frame on the own page", (w) => w.sender(OWN, false), false],
    ["another document", (w) => w.sender("file:///tmp/evil.html"), false],
    ["a web page", (w) => w.sender("https://example.invalid/"), false],
    ["another window", (w) => ({ ...w.sender(OWN), windowId: w.id + 1000 }), false],
    ["no sender", () => null, false],
  ])("%s: %s", (_name, make, expected) => {
    const { win, policy } = setup();
    expect(senderAllowed(make(win), policy)).toBe(expected);
  });

  it.each([
    ["no window", (s: ReturnType<typeof setup>) => (s.state.mainWindow = null)],
    ["a closed window", (s: ReturnType<typeof setup>) => s.win.close()],
  ])("refuses everything with %s", (_name, arrange) => {
    const s = setup();
    const sender = s.win.sender(OWN);
    arrange(s);
    expect(senderAllowed(sender, s.policy)).toBe(false);
  });
});

describe("registerChannels", () => {
  it("registers every channel of the table, and again without failing", () => {
    const { shell, policy } = setup();
    registerChannels(shell, withStubs({}), policy);
    registerChannels(shell, withStubs({}), policy);
    expect([...shell.handlers.keys()].sort()).toEqual(CHANNELS.map((c) => c.channel).sort());
    expect(shell.handlers.size).toBe(35);
  });

  it("runs the handler for the own page and hands it the argument", async () => {
    const { shell, win, policy } = setup();
    const run = vi.fn(() => ({ id: "git", ok: true, code: 0 }));
    registerChannels(shell, withStubs({ "run-component": run }), policy);
    const arg = { id: "git", env: { VL_DRY_RUN: "1" } };
    expect(await shell.invoke("run-component", win.sender(OWN), arg)).toEqual({
      id: "git",
      ok: true,
      code: 0,
    });
    expect(run).toHaveBeenCalledWith(arg);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ["run-component", { id: "git" }, { id: "git", env: {} }, null],
    [
      "run-component",
      { id: "git", env: "A=1" },
      null,
      { id: "git", ok: false, code: -1, error: BAD_REQUEST },
    ],
    [
      "uninstall-component",
      { id: "git", env: ["VL_DRY_RUN=1"] },
      null,
      { id: "git", ok: false, code: -1, error: BAD_REQUEST },
    ],
    ["run-component", { id: 42, env: {} }, null, { id: "", ok: false, code: -1, error: BAD_REQUEST }],
    ["uninstall-component", { env: {} }, null, { id: "", ok: false, code: -1, error: BAD_REQUEST }],
    ["uninstall-all", undefined, {}, null],
    [
      "uninstall-all",
      { includeClaude: true, env: { VL_DRY_RUN: "1" } },
      { includeClaude: true, env: { VL_DRY_RUN: "1" } },
      null,
    ],
    ["uninstall-all", { env: ["VL_DRY_RUN=1"] }, null, { ok: false, code: -1, error: BAD_REQUEST }],
    ["skip-step", { id: 7 }, { id: null }, null],
    ["send-telemetry", ["install_started"], null, { ok: false }],
    ["send-telemetry", undefined, {}, null],
    ["support-report", "x", null, { ok: false, error: BAD_REQUEST }],
    ["save-credentials", undefined, {}, null],
    ["save-credentials", [["OPENAI_API_KEY", "sk-1"]], null, { ok: false, error: BAD_REQUEST }],
    ["tarvik-set-key", undefined, "", null],
    ["tarvik-set-key", { toString: "sk-123456789" }, null, { ok: false, reason: "io", message: BAD_REQUEST }],
    ["open-external", { url: "https://example.invalid/" }, null, false],
    ["open-path", 5, null, { ok: false, error: "bad-path" }],
    ["open-path", undefined, "", null],
    ["memory-query", { query: "git", layer: "hot", extra: 1 }, { query: "git", layer: undefined }, null],
    [
      "vessa-ask",
      "a bare text",
      expect.objectContaining({ question: "", lang: "ru", platform: null, failedSteps: [] }),
      null,
    ],
  ])(
    "%s: the parse step turns %j into the typed request, or refuses it in the channel's shape",
    async (channel, arg, request, refusal) => {
      const { shell, win, policy } = setup();
      const spy = vi.fn(() => "handled");
      registerChannels(shell, { ...withStubs({}), [channel]: spy } as ChannelHandlers, policy);
      const answer = await shell.invoke(channel, win.sender(OWN), arg);
      if (request === null) {
        expect(answer).toEqual(refusal);
        expect(spy).not.toHaveBeenCalled();
      } else {
        expect(answer).toBe("handled");
        expect(spy).toHaveBeenCalledWith(request);
      }
    },
  );

  it.each([
    ["run-component", { id: "git", ok: false, code: -1, error: FORBIDDEN_SENDER }],
    ["quit", undefined],
    ["reveal-path", false],
    ["detect-user-warning", ""],
    ["read-start-here", { ok: false, html: "", error: FORBIDDEN_SENDER }],
    ["skip-step", { ok: false, reason: FORBIDDEN_SENDER }],
  ] as const)("refuses %s from a foreign document without running its handler", async (channel, answer) => {
    const { shell, win, policy } = setup();
    const handlers = withStubs({});
    const spy = vi.fn(handlers[channel]);
    const onRefused = vi.fn();
    registerChannels(shell, { ...handlers, [channel]: spy } as ChannelHandlers, policy, { onRefused });
    const sender = win.sender("file:///tmp/evil.html");
    expect(await shell.invoke(channel, sender, { id: "git" })).toEqual(answer);
    expect(spy).not.toHaveBeenCalled();
    expect(onRefused).toHaveBeenCalledWith(channel, sender);
  });
});

describe("withStubs", () => {
  it("answers every missing channel with a value, never a rejection", async () => {
    const handlers = withStubs({ "detect-user-warning": () => "warn" });
    for (const { channel } of CHANNELS) {
      const handler = handlers[channel] as (req: unknown) => unknown;
      await expect(Promise.resolve(handler({}))).resolves.not.toBeInstanceOf(Error);
    }
    expect(handlers["detect-user-warning"](undefined)).toBe("warn");
    expect(handlers["run-component"]({ id: "node", env: {} })).toEqual({
      id: "node",
      ok: false,
      code: -1,
      error: NOT_AVAILABLE,
    });
    expect(handlers["launch-vscode"](undefined)).toBe(false);
  });
});

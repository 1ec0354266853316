import v8 from "node:v8";
import { describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../test/support/fake-shell.js";
import { createProcessState } from "../process-state.js";
import { redactSecrets } from "../privacy/redact.js";
import { registerChannels, withStubs } from "../shell/channel-registry.js";
import type { ChannelHandlers } from "../channels.js";
import { createVessaHandlers, MEMORY_MAX_PAYLOAD, type VessaChannelDeps } from "./vessa-channels.js";
import { memoryPort, type AllLayersResult, type MemoryFacade, type MemoryResult } from "./memory-port.js";
import type { AssistantReply } from "./vessa-chat.js";

const INDEX = "/opt/vorlen/app/renderer/index.html";
const OWN = `file://${INDEX}`;
/** What Electron's structured clone does to a request and its answer. */
const clone = <T>(v: T): T => v8.deserialize(v8.serialize(v)) as T;

function allLayers(): AllLayersResult {
  const results: MemoryResult[] = [1, 2, 3, 4, 5].map((layer) => ({
    content: layer === 3 ? "Layer 3 Knowledge Graph" : "",
    source: `Memory Layer ${layer}`,
    confidence: layer === 3 ? 0.98 : 0,
    layer,
  }));
  return Object.assign([...results], { ...(results[2] as MemoryResult), results: [...results] });
}

function setup(over: Partial<VessaChannelDeps> = {}) {
  const shell = new FakeShell();
  const state = createProcessState();
  const win = shell.createWindow({} as never) as FakeWindow;
  state.mainWindow = win;
  const lines: string[] = [];
  const facade: MemoryFacade = {
    queryMemory: vi.fn((_q: unknown, layer?: unknown) =>
      layer === undefined
        ? allLayers()
        : { content: "", source: `Memory Layer ${String(layer)}`, confidence: 0, layer: Number(layer) },
    ),
    recordMemory: vi.fn(() => true),
    getMemoryStats: vi.fn(() => ({
      memoryDir: "",
      memoryOnly: false,
      memoryOnlyReason: "",
      layer1Entries: 0,
      layer2Vectors: 0,
      layer3Nodes: 18,
      layer3Edges: 10,
      layer4Trajectories: 0,
      layer5Sessions: 0,
    })),
  };
  const deps: VessaChannelDeps = {
    askVessa: vi.fn(() => ({ ok: true }) as AssistantReply),
    explainFailure: vi.fn(() => ({ kind: "generic-failure" })),
    diagnoseLogEntry: vi.fn(() => ({ category: "neutral" })),
    memory: memoryPort(facade),
    platform: "darwin",
    log: (tag, text) => lines.push(`[${tag}] ${text}`),
    redact: (v) => redactSecrets(v),
    ...over,
  };
  const handlers = createVessaHandlers(deps) as unknown as Partial<ChannelHandlers>;
  registerChannels(shell, withStubs(handlers), { state, indexFile: INDEX, platform: "linux" });
  const invoke = async (channel: string, arg?: unknown): Promise<unknown> =>
    clone(await shell.invoke(channel, win.sender(OWN), clone(arg)));
  return { invoke, deps, facade, lines };
}

const lastArg = (fn: unknown, i = 0): unknown => (fn as ReturnType<typeof vi.fn>).mock.calls.at(-1)?.[i];

describe("the assistant channels' bounds", () => {
  it.each([
    ["EN-us", "en"],
    ["english", "en"],
    ["e", "ru"],
    [5, "ru"],
    [" AR ", "ar"],
  ])("language %j → %s", async (lang, want) => {
    const { invoke, deps } = setup();
    await invoke("vessa-explain-failure", { lang });
    expect(lastArg(deps.explainFailure)).toMatchObject({ lang: want });
  });

  it.each([
    ["linux", "darwin"],
    ["win32", "win32"],
    [undefined, "darwin"],
  ])("platform %j → %s on a macOS main process", async (platform, want) => {
    const { invoke, deps } = setup();
    await invoke("vessa-diagnose-log-entry", { line: "x", options: { platform, extra: 1 } });
    expect(lastArg(deps.diagnoseLogEntry, 2)).toEqual({ lang: "ru", platform: want });
  });

  it.each([
    [1.9, "1"],
    [-3.7, "-3"],
    ["0x41306", "0x41306"],
    [" file-locked ", "file-locked"],
    ["exit 1", ""],
    ["a".repeat(65), ""],
    [{ toString: "1" }, ""],
  ])("code %j reaches the explainer as %j", async (code, want) => {
    const { invoke, deps } = setup();
    await invoke("vessa-explain-failure", { code });
    expect(lastArg(deps.explainFailure)).toMatchObject({ code: want });
  });

  it("hands the explainer the tail of a raw log", async () => {
    const { invoke, deps } = setup();
    const long = "h" + "x".repeat(70_000) + "END";
    await invoke("vessa-explain-failure", { rawLog: long });
    expect(lastArg(deps.explainFailure)).toMatchObject({ rawLog: long.slice(-65536) });
    const list = Array.from({ length: 1000 }, (_, i) => `line ${i} ${"y".repeat(200)}`);
    await invoke("vessa-explain-failure", { rawLog: [...list.slice(0, 999), null] });
    const got = (lastArg(deps.explainFailure) as { rawLog: string }).rawLog;
    expect(got).toBe([...list.slice(600, 999), ""].join("\n").slice(-65536));
    expect(got.length).toBe(65536);
  });

  it("passes exactly the nine fields of a question, bounded", async () => {
    const { invoke, deps } = setup();
    await invoke("vessa-ask", {
      question: "q".repeat(9000),
      intent: "i".repeat(70),
      lang: "english",
      platform: "linux",
      recentLogs: Array.from({ length: 30 }, (_, i) => (i === 29 ? "z".repeat(3000) : i)),
      failedSteps: [
        { id: "git" },
        " node\n",
        7,
        null,
        ["nested"],
        { id: 0, name: "python" },
        "a\u0000b",
        "",
        "s".repeat(90),
        "x",
        "ten",
        "eleven",
      ],
      currentStep: "",
      currentStepId: "vscode",
      freeGB: Number.POSITIVE_INFINITY,
      lastExitCode: " -2 ",
      injected: "dropped",
    });
    const req = lastArg(deps.askVessa) as Record<string, unknown>;
    expect(Object.keys(req).sort()).toEqual(
      [
        "currentStep",
        "failedSteps",
        "freeGB",
        "historyLines",
        "intent",
        "lang",
        "lastExitCode",
        "platform",
        "question",
      ].sort(),
    );
    expect(req).toMatchObject({
      question: "q".repeat(8192),
      intent: "i".repeat(64),
      lang: "en",
      platform: "darwin",
      failedSteps: ["git", "node", "python", "a b", "s".repeat(80), "x"],
      currentStep: "vscode",
      freeGB: null,
      lastExitCode: "-2",
    });
    const history = req.historyLines as string[];
    expect(history).toHaveLength(25);
    expect(history[0]).toBe("5");
    expect(history[24]).toBe("z".repeat(2048));
  });

  it.each([
    ["01", "01"],
    [3, 3],
    [1.5, null],
    ["1e3", null],
    ["abc", null],
    [Number.NaN, null],
  ])("last exit code %j passes as %j", async (lastExitCode, want) => {
    const { invoke, deps } = setup();
    await invoke("vessa-ask", { lastExitCode, freeGB: Number.NaN });
    expect(lastArg(deps.askVessa)).toMatchObject({ lastExitCode: want, freeGB: null });
  });

  it.each([
    ["4", 4],
    [" 4 ", 4],
    [4, 4],
    [0, undefined],
    [6, undefined],
    [2.5, undefined],
    ["hot", undefined],
    [undefined, undefined],
  ])("memory layer %j asks %j", async (layer, want) => {
    const { invoke, facade } = setup();
    await invoke("vessa-query-memory", { query: 7, layer });
    const calls = (facade.queryMemory as ReturnType<typeof vi.fn>).mock.calls;
    expect(calls.at(-1)).toEqual(want === undefined ? [""] : ["", want]);
  });

  it("keeps both views of the all-layer answer through the clone", async () => {
    const { invoke } = setup();
    const answer = (await invoke("memory-query", { query: "deps" })) as AllLayersResult;
    expect(Array.isArray(answer)).toBe(true);
    expect(answer).toHaveLength(5);
    expect(answer).toMatchObject({ layer: 3, confidence: 0.98, content: "Layer 3 Knowledge Graph" });
    expect(answer.results).toHaveLength(5);
  });

  it.each([
    ["Feedback", "x", false],
    ["feedback", undefined, false],
    ["feedback", "a".repeat(MEMORY_MAX_PAYLOAD - 2), true],
    ["feedback", "a".repeat(MEMORY_MAX_PAYLOAD - 1), false],
    ["session", 10n, false],
    ["session", { actionId: "retry_step", timestamp: 1, success: true }, true],
  ])("memory record of type %j answers as its type and size allow", async (type, payload, want) => {
    const { invoke, facade, lines } = setup();
    expect(await invoke("memory-record", { type, payload })).toBe(want);
    expect((facade.recordMemory as ReturnType<typeof vi.fn>).mock.calls.length).toBe(want ? 1 : 0);
    expect(lines).toEqual([]);
  });

  it("answers false unless the memory answered exactly true", async () => {
    const { invoke, facade } = setup();
    (facade.recordMemory as ReturnType<typeof vi.fn>).mockReturnValue("yes" as never);
    expect(await invoke("memory-record", { type: "project", payload: {} })).toBe(false);
  });

  it("turns a fault of the engine into the refusal and one redacted log line", async () => {
    const { invoke, lines } = setup({
      askVessa: () => {
        throw new Error(`engine broke at password=hunter2 ${"m".repeat(300)}`);
      },
    });
    expect(await invoke("vessa-ask", { question: "hi" })).toEqual({ ok: false, error: "invalid-request" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[vessa\] IPC vessa-ask: запрос отклонён \(engine broke at password=<secret> m+\)$/,
    );
    expect(lines[0]).not.toContain("hunter2");
    expect(lines[0]?.length).toBeLessThanOrEqual("[vessa] IPC vessa-ask: запрос отклонён ()".length + 200);
  });

  it.each([null, [1, 2], "text", 42])("reads a request %j as an empty one", async (raw) => {
    const { invoke, deps } = setup();
    await invoke("vessa-ask", raw);
    expect(lastArg(deps.askVessa)).toMatchObject({
      question: "",
      intent: "",
      historyLines: [],
      failedSteps: [],
      lastExitCode: null,
    });
    expect(await invoke("memory-record", raw)).toBe(false);
  });

  it("answers not available while no memory is wired in", async () => {
    const { invoke } = setup({ memory: memoryPort() });
    expect(await invoke("memory-query", { query: "x" })).toEqual({ ok: false, reason: "not-available" });
    expect(await invoke("memory-record", { type: "feedback", payload: "x" })).toBe(false);
    expect(await invoke("memory-stats")).toEqual({ ok: false, reason: "not-available" });
  });
});

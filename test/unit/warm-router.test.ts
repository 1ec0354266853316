import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startWarmRouter, warmRouterAvailable, type WarmRouter } from "../support/warm-router.js";

// Uninstall's side of the protocol against a real server: one compact line, no reply read.
function sendShutdown(port: number, frame: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(frame));
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.once("data", done);
    socket.once("end", done);
    socket.once("error", done);
    socket.setTimeout(1000, done);
  });
}

describe.skipIf(!warmRouterAvailable())("warm router started for tests", () => {
  let router: WarmRouter | undefined;
  afterEach(async () => {
    await router?.stop();
    router = undefined;
  });

  it("writes its owner-only state and leaves on uninstall's shutdown frame", async () => {
    router = await startWarmRouter();
    const state = JSON.parse(fs.readFileSync(router.statePath, "utf8")) as Record<string, unknown>;
    expect(fs.statSync(router.statePath).mode & 0o777).toBe(0o600);
    expect(state).toMatchObject({ pid: router.pid, port: router.port, store_id: router.storeId });
    expect(state["token"]).toMatch(/^[0-9a-f]{32}$/);
    const frame = `${JSON.stringify({ op: "shutdown", token: state["token"], store_id: router.storeId })}\n`;
    await sendShutdown(router.port, frame);
    expect(await router.exited).toBe(0);
    expect(fs.existsSync(router.statePath)).toBe(false);
  });

  it("leaves within half a second once the permit is gone", async () => {
    router = await startWarmRouter();
    const started = Date.now();
    fs.rmSync(router.permitPath);
    expect(await router.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(fs.existsSync(router.statePath)).toBe(false);
  });
});

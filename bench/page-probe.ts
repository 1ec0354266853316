/**
 * The probe the window benchmarks install before the page's own scripts: it counts animation
 * frames, the longest task and the child-list changes of one element, while `on` is set, under
 * `Symbol.for("vl-bench")` of the page.
 */
export interface PageProbe {
  frames: number;
  longest: number;
  changes: number;
  on: boolean;
}

export function pageProbeScript(elementId: string): string {
  return `(() => {
  const out = { frames: 0, longest: 0, changes: 0, on: false };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  const tick = () => { if (out.on) out.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (out.on) out.longest = Math.max(out.longest, e.duration); })
    .observe({ type: "longtask" });
  document.addEventListener("DOMContentLoaded", () => {
    const el = document.getElementById(${JSON.stringify(elementId)});
    if (el) new MutationObserver(() => { if (out.on) out.changes++; }).observe(el, { childList: true });
  });
})();`;
}

/** Page code that turns the probe on two frames from now, past the layout that came before. */
export const PROBE_ON = `(async () => {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  globalThis[Symbol.for("vl-bench")].on = true;
})()`;

/** Page code that reads the probe. */
export const PROBE_READ = `globalThis[Symbol.for("vl-bench")]`;

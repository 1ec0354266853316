/**
 * Clean reinstall and removal of installed components. The installed row and the remove-everything
 * dialog are stand-bys until they land; the test that shows the remove-everything button is final.
 */
import type { ComponentMeta } from "../types.js";
import { STATE } from "./state.js";

/** The detection record of one component, or an empty one. */
export function detectedOf(id: string): {
  installed?: boolean;
  detectedVersion?: string;
  updateAvailable?: boolean;
  receipted?: boolean;
} {
  const d = Object.hasOwn(STATE.detected, id) ? STATE.detected[id] : undefined;
  return d !== null && typeof d === "object" ? (d as Record<string, unknown> & object) : {};
}

/** True once detection is done and some component is reported installed or receipted. */
export function anyUninstallablePresent(): boolean {
  if (!STATE.detectDone) return false;
  return Object.keys(STATE.detected).some((id) => {
    const d = detectedOf(id);
    return d.installed === true || d.receipted === true;
  });
}

/** The action row of an installed card (clean reinstall, remove); none until it lands. */
export function renderInstalledActions(_c: ComponentMeta): HTMLElement | null {
  return null;
}
export function wireInstalledActions(_row: HTMLElement, _c: ComponentMeta): void {}

export function openUninstallAllModal(): void {}
export function closeUninstallAllModal(): void {}
export async function runUninstallAll(): Promise<void> {}

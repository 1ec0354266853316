/**
 * The window script. For now it asks for the start-up data and shows that the main process
 * answered; the views come with their own modules.
 */
import { installerBridge } from "./bridge.js";

/** Component groups of the start-up data, whether it carries them as a list or under `groups`. */
function groupCount(components: unknown): number {
  if (Array.isArray(components)) return components.length;
  const groups = components !== null && typeof components === "object" ? (components as { groups?: unknown }).groups : null;
  return Array.isArray(groups) ? groups.length : 0;
}

async function init(): Promise<void> {
  const status = document.getElementById("vl-status");
  try {
    const bridge = installerBridge();
    if (!bridge) throw new Error("bridge missing");
    const info = await bridge.bootstrap();
    const edition = info.edition === "lite" ? "lite" : "offline";
    if (status) status.textContent = `Редакция: ${edition} · групп компонентов: ${groupCount(info.components)}`;
    document.body.dataset.bootstrap = "ok";
    document.body.dataset.edition = edition;
  } catch (e) {
    if (status) status.textContent = `Не удалось получить данные запуска: ${e instanceof Error ? e.message : String(e)}`;
    document.body.dataset.bootstrap = "failed";
  }
}

document.addEventListener("DOMContentLoaded", () => void init());

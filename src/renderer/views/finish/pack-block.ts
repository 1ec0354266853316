/**
 * The pack block (🧩) of the finish view: how many skills and agents the configuration pack
 * installed, where they work and where their catalogue lies. Filled after the view is drawn; the
 * block is looked up by id when drawing asks, so a redraw's block is the one filled.
 */
import { ruPlural } from "../../../i18n/plural.js";
import { installer } from "../../kit/bridge.js";
import { escapeHtml } from "../../kit/helpers.js";
import { STATE } from "../../kit/state.js";
import { ru, ruSkillCount } from "../../kit/texts.js";
import { CLAUDE_CHAT_ADDRESS } from "./finish-settings.js";

function configPresent(): boolean {
  if (STATE.installedEver?.has("config")) return true;
  const d = STATE.detected.config as { installed?: unknown } | undefined;
  return d !== null && typeof d === "object" && d.installed === true;
}

/** The counts in words joined by the "and" text, or "" when neither is a finite number. */
export function packParts(skills: unknown, agents: unknown): string {
  const parts: string[] = [];
  if (typeof skills === "number" && Number.isFinite(skills)) parts.push(ruSkillCount(skills));
  if (typeof agents === "number" && Number.isFinite(agents)) {
    parts.push(
      ruPlural(
        agents,
        ru("dyn.pk_agents_one", { n: agents }),
        ru("dyn.pk_agents_few", { n: agents }),
        ru("dyn.pk_agents_many", { n: agents }),
      ),
    );
  }
  const [first, second] = parts;
  if (first === undefined) return "";
  return second === undefined ? first : ru("dyn.pk_and", { a: first, b: second });
}

async function revealCatalog(button: HTMLElement): Promise<void> {
  let shown = false;
  try {
    shown = (await installer()?.revealCatalog?.()) === true;
  } catch {
    shown = false;
  }
  if (!shown) button.textContent = ru("dyn.pk_catalog_missing");
}

export async function renderPackSummary(): Promise<void> {
  const block = document.getElementById("ns-pack");
  const bridge = installer();
  if (!block || typeof bridge?.packSummary !== "function") return;
  if (!configPresent()) return;
  let answer: Awaited<ReturnType<typeof bridge.packSummary>>;
  try {
    answer = await bridge.packSummary();
  } catch {
    return;
  }
  if (!answer || answer.ok !== true) return;
  const parts = packParts(answer.skills, answer.agents);
  if (parts === "") return;
  const params = { parts: escapeHtml(parts), chat: escapeHtml(CLAUDE_CHAT_ADDRESS) };
  if (typeof answer.catalog === "string" && answer.catalog !== "") {
    const button = `<button type="button" id="ns-catalog" class="btn-sm">${escapeHtml(ru("dyn.pk_show_catalog"))}</button>`;
    block.innerHTML = ru("dyn_html.pk_catalog", params).replace("[[1]]", button);
    const el = block.querySelector<HTMLElement>("#ns-catalog");
    el?.addEventListener("click", () => void revealCatalog(el));
  } else {
    block.innerHTML = ru("dyn_html.pk_no_catalog", params);
  }
  block.classList.remove("hidden");
}

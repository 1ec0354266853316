/**
 * The assistant panel of the progress view: a feed of at most 30 cards, the network badge, the
 * collapse button, two question chips and a small chat. It is advisory: a missing element, a
 * missing bridge method or a refused request only leaves it quieter, never touches the run.
 * Every outside text (a reply, a log line, a memory hint) goes in as a text node.
 */
import { installer, vessaBridge } from "../kit/bridge.js";
import { scrollToEnd, tUi, tx } from "../kit/helpers.js";
import { flow } from "../kit/flow.js";
import { STATE } from "../kit/state.js";
import { ru } from "../kit/texts.js";
import { setCardSink, syncCopilotPills, watchCopilotRunState } from "./copilot-actions.js";
import {
  COPILOT_STATE,
  type CopilotCard,
  type CopilotSeverity,
  type CopilotState,
  type SelectMessage,
} from "./copilot-state.js";
import { drawFeed, warmLogFontLater, type CardView } from "./copilot-cards.js";
import { cardIn, wordsNow } from "./card-words.js";
import { intentOf, localVessaFallbackAnswer } from "./offline-answers.js";
import { renderSelectVessaFeed } from "./select-feed.js";

export { COPILOT_STATE, type CopilotCard, type CopilotSeverity, type CopilotState, type SelectMessage };

export const COPILOT_MAX_CARDS = 30;
export const SELECT_MAX_MESSAGES = 20;
const ASK_LOG_LINES = 25;
const FRAME_FALLBACK_MS = 16;

const el = (id: string): HTMLElement | null => document.getElementById(id);
const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

const BADGE_KEYS = {
  INFO: "copilot_ext.badge_info",
  WARN: "copilot_ext.badge_warn",
  DIAGNOSTIC: "copilot_ext.badge_diagnostic",
  FIX_READY: "copilot_ext.badge_fix_ready",
} as const;

export function copilotSeverityLabel(severity: string): string {
  if (Object.hasOwn(BADGE_KEYS, severity)) return tx(BADGE_KEYS[severity as keyof typeof BADGE_KEYS]);
  return severity;
}

/** A system card equal to the one before it adds nothing: a noisy step gives one card. */
function isRepeat(prev: CopilotCard | undefined, card: CopilotCard): boolean {
  if (!prev) return false;
  if (prev.isUser || prev.isVessaReply || card.isUser || card.isVessaReply) return false;
  return (
    asText(prev.severity) === asText(card.severity) &&
    asText(prev.actionId) === asText(card.actionId) &&
    wordsNow(prev).summary === wordsNow(card).summary &&
    asText(prev.rawLog) === asText(card.rawLog)
  );
}

function scheduleRender(): void {
  if (COPILOT_STATE.rafPending) return;
  COPILOT_STATE.rafPending = true;
  const run = (): void => {
    COPILOT_STATE.rafPending = false;
    renderCopilotFeed();
    syncCopilotPills();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, FRAME_FALLBACK_MS);
}

export function pushCopilotCard(card: CopilotCard | null | undefined): void {
  if (!card) return;
  // The buttons follow the latest card with an action, even one dropped as a repeat.
  if (card.actionId) COPILOT_STATE.latestActionCard = card;
  const list = COPILOT_STATE.messages;
  if (isRepeat(list[list.length - 1], card)) return;
  list.push(card);
  while (list.length > COPILOT_MAX_CARDS) list.shift();
  scheduleRender();
}

// The actions' own status cards come into the feed here: the feed redraws their pills, so the
// actions cannot import it back.
setCardSink(pushCopilotCard);

const severityClass = (s: string): string => `severity-${s.toLowerCase().replace(/_/g, "-")}`;

function cardView(card: CopilotCard): CardView {
  const severity = card.severity ? String(card.severity) : "INFO";
  const memory = asText(card.memoryHint);
  const words = wordsNow(card);
  return {
    user: !!card.isUser,
    cls: card.isUser
      ? "copilot-card copilot-card--user"
      : `copilot-card ${severityClass(severity)}${card.isVessaReply ? " copilot-card--vessa" : ""}`,
    badgeCls: `copilot-badge ${severityClass(severity)}`,
    badge: card.isUser ? "" : copilotSeverityLabel(severity).toUpperCase(),
    summary: asText(words.summary),
    cause: asText(words.rootCause),
    raw: asText(card.rawLog),
    memory: memory === "" ? "" : `[Memory L4] ${memory}`,
  };
}

let endWatch: ResizeObserver | null = null;

/**
 * The feed's end is known only once the frame has laid out the cards in view at their real
 * heights. A size watch on the last card reports after that layout and before the paint: it
 * scrolls to the end then, so the frame is painted at the real end. It watches one frame only, so
 * a reader who scrolled back is not pulled down by a later change of size.
 */
function scrollToEndOnceLaidOut(feed: HTMLElement): void {
  const last = feed.lastElementChild;
  if (!last || typeof ResizeObserver !== "function") return;
  endWatch ??= new ResizeObserver((entries) => {
    endWatch?.disconnect();
    const shown = entries[0]?.target.parentElement;
    if (shown) scrollToEnd(shown);
  });
  endWatch.disconnect();
  endWatch.observe(last);
}

/**
 * Draws the feed from `messages` and brings it to its end. A card drawn for the first time has no
 * size yet: were the frame laid out where the feed stood, it would lay out the cards there (a
 * first flood, the cards at the top with their logs) and find the new end only afterwards, so a
 * render that made a card scrolls to the estimated end first, which lays the page out. A render
 * that only wrote new words into cards already drawn (a flood into a full feed) forces nothing:
 * the size watch scrolls to the end after the frame's own layout.
 */
export function renderCopilotFeed(): void {
  const feed = el("copilot-feed");
  if (!feed) return;
  const made = drawFeed(feed, COPILOT_STATE.messages, cardView);
  if (made > 0 || typeof ResizeObserver !== "function") scrollToEnd(feed);
  scrollToEndOnceLaidOut(feed);
}

export function toggleCopilotCollapse(): void {
  COPILOT_STATE.collapsed = !COPILOT_STATE.collapsed;
  el("progress-layout")?.classList.toggle("copilot-collapsed", COPILOT_STATE.collapsed);
  el("vessa-copilot")?.classList.toggle("collapsed", COPILOT_STATE.collapsed);
  el("copilot-toggle-btn")?.setAttribute("aria-expanded", String(!COPILOT_STATE.collapsed));
}

export function updateCopilotNetwork(online: boolean): void {
  const badge = el("copilot-status-badge");
  if (badge) {
    // These two words stay English in every language.
    badge.textContent = online ? "online" : "offline";
    badge.className = online ? "badge online badge-online" : "badge badge-offline";
  }
  if (!online) {
    pushCopilotCard(
      cardIn({ severity: "WARN" }, () => ({
        summary: tx("copilot.net_lost"),
        rootCause: tx("copilot.net_lost_cause"),
      })),
    );
  }
}

function greetingCard(): CopilotCard {
  return cardIn({ severity: "INFO" }, () => ({
    summary: tx("copilot.title"),
    rootCause: tUiGreeting(ru("dyn.copilot_greeting_fallback")),
  }));
}

/** The greeting of the panel or the drawer: the catalogue's, else the view's own fallback. */
export function tUiGreeting(fallback: string): string {
  return tUi("copilot.greeting", null, fallback);
}

export function bindChips(box: Element | null, target: "progress" | "select"): void {
  if (!box) return;
  for (const chip of box.querySelectorAll<HTMLElement>("[data-question-key]")) {
    chip.addEventListener("click", () => {
      const text = (chip.textContent ?? "").trim();
      if (text === "") return;
      void askVessaQuestion(text, target, intentOf(chip.dataset.questionKey));
    });
  }
}

/** A chat form that never reloads the page and asks its trimmed text. */
export function bindChatForm(
  form: HTMLFormElement | null,
  input: HTMLInputElement | HTMLTextAreaElement | null,
  target: "progress" | "select",
): void {
  if (!form) return;
  // A two-line field sends on Enter like a one-line one; Shift+Enter still breaks the line.
  if (input instanceof HTMLTextAreaElement)
    input.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      form.requestSubmit();
    });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const text = (input?.value ?? "").trim();
    if (text === "") return;
    if (input) input.value = "";
    void askVessaQuestion(text, target);
  });
}

export function initVessaCopilot(): void {
  const panel = el("vessa-copilot");
  if (!panel) return;
  el("copilot-toggle-btn")?.addEventListener("click", toggleCopilotCollapse);
  bindChips(el("copilot-quick-questions"), "progress");
  bindChatForm(
    el("copilot-chat-form") as HTMLFormElement | null,
    el("copilot-chat-input") as HTMLTextAreaElement | null,
    "progress",
  );
  window.addEventListener("online", () => updateCopilotNetwork(true));
  window.addEventListener("offline", () => updateCopilotNetwork(false));
  if (COPILOT_STATE.messages.length === 0) pushCopilotCard(greetingCard());
  else renderCopilotFeed();
  watchCopilotRunState();
  warmLogFontLater();
}

function pushSelect(message: SelectMessage): void {
  const list = COPILOT_STATE.selectMessages;
  list.push(message);
  while (list.length > SELECT_MAX_MESSAGES) list.shift();
  renderSelectVessaFeed();
}

/** The request of one turn, from the window's state at the moment of asking. */
export function askRequest(question: string, intent: string): Record<string, unknown> {
  const step = STATE.currentStepId || STATE.lastFailedStepId || "";
  const recent = flow.recentLog(ASK_LOG_LINES);
  const req: Record<string, unknown> = {
    question,
    intent,
    lang: STATE.lang || "ru",
    platform: STATE.platform,
    currentStep: step,
    currentStepId: step,
    failedSteps: STATE.badEver ? [...STATE.badEver.keys()] : [],
    freeGB: STATE.freeGB,
    historyLines: recent,
    recentLogs: [...recent],
  };
  if (STATE.lastExitCode !== undefined) req.lastExitCode = STATE.lastExitCode;
  return req;
}

interface TurnAnswer {
  text: string;
  actionId?: string;
  memoryHint?: string;
}

async function askMainProcess(req: Record<string, unknown>): Promise<TurnAnswer | null> {
  const ask = installer()?.askVessa ?? vessaBridge()?.askVessa;
  if (typeof ask !== "function") return null;
  let reply: unknown;
  try {
    reply = await (ask as (r: unknown) => Promise<unknown>)(req);
  } catch {
    return null;
  }
  if (!reply || typeof reply !== "object") return null;
  const r = reply as Record<string, unknown>;
  const str = (v: unknown): string => (typeof v === "string" ? v : "");
  let text = str(r.answer);
  if (text === "") text = [str(r.summary), str(r.body)].filter((s) => s !== "").join("\n\n");
  if (text === "") return null;
  const action = str(r.actionId) || str(r.suggestedActionId);
  const hint = str(r.memoryHint);
  return { text, ...(action ? { actionId: action } : {}), ...(hint ? { memoryHint: hint } : {}) };
}

export async function askVessaQuestion(
  question: unknown,
  target: "progress" | "select" = "progress",
  intent?: string,
): Promise<void> {
  const q = typeof question === "string" ? question.trim() : "";
  if (q === "") return;
  if (target === "select") pushSelect({ role: "user", text: q });
  else pushCopilotCard({ severity: "USER", summary: q, isUser: true });
  const answer = await askMainProcess(askRequest(q, intent ?? ""));
  const text = answer?.text ?? localVessaFallbackAnswer(q, STATE.lang || "ru", intent);
  if (target === "select") {
    pushSelect({ role: "vessa", text });
    return;
  }
  // The title follows the language; the answer stays in the language it was asked in.
  const card = cardIn({ severity: answer?.actionId ? "FIX_READY" : "VESSA", isVessaReply: true }, () => ({
    summary: tx("copilot.title"),
    rootCause: text,
  }));
  if (answer?.actionId) card.actionId = answer.actionId;
  if (answer?.memoryHint) card.memoryHint = answer.memoryHint;
  pushCopilotCard(card);
}

/** Every card that carries its words in several languages is drawn in the new one. */
/**
 * The feed drawn again in the new language. The switch goes on to change the rest of the page in
 * the same task, so reading the feed's height here would lay the whole page out once for nothing;
 * the size watch scrolls to the end after the frame's one layout, before it is painted.
 */
function redrawFeedForLanguage(): void {
  const feed = el("copilot-feed");
  if (!feed) return;
  drawFeed(feed, COPILOT_STATE.messages, cardView);
  if (typeof ResizeObserver === "function") scrollToEndOnceLaidOut(feed);
  else scrollToEnd(feed);
}

export function updateVessaCopilotLocale(_locale?: unknown): void {
  const [first] = COPILOT_STATE.selectMessages;
  if (COPILOT_STATE.selectMessages.length === 1 && first && first.role === "vessa") {
    first.text = tUiGreeting(ru("dyn.drawer_greeting_fallback"));
  }
  redrawFeedForLanguage();
  renderSelectVessaFeed();
  syncCopilotPills();
}

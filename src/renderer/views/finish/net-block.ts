/**
 * The finish view's reachability block: whether Claude Code will reach Anthropic's servers from the
 * console, and, when a VPN client runs as a working local system proxy, the offer to write that
 * proxy into the agent's settings. Advice only: nothing here waits on the network before the view
 * is usable, and nothing changes the install outcome.
 *
 * The block is looked up by its id whenever an answer arrives, because the finish layout may have
 * moved it (or a new finish removed it) meanwhile. Values from the main process are shown as
 * text; proxy addresses lose their user part first.
 */
import { installer } from "../../kit/bridge.js";
import { escapeHtml } from "../../kit/helpers.js";
import { ru, type CatalogueKey, type TextKey } from "../../kit/texts.js";
import { maskUserInfo } from "../../../privacy/mask-userinfo.js";

export interface SystemProxyView {
  url?: string;
  kind?: string;
  works?: boolean;
}

/** The fields of a `net-check` answer that the block reads. */
export interface NetCheckView {
  kind?: string;
  detail?: string;
  configured?: string;
  configuredUnreadable?: boolean;
  configuredKind?: string;
  proxy?: SystemProxyView | null;
}

export type ApplyProxyClickResult =
  | { ok: true; url: string; path: string; backup: string }
  | { ok: false; reason?: string; [field: string]: unknown };

/** The failure reasons of `apply-proxy` that have a clause of their own. */
export const PROXY_FAIL_TEXT: Readonly<Record<string, string>> = {
  "existing-proxy": ru("dyn.px_existing_proxy"),
  "no-local-proxy": ru("dyn.px_no_local_proxy"),
  "proxy-not-working": ru("dyn.px_proxy_not_working"),
  "invalid-json": ru("dyn.px_invalid_json"),
  "not-utf8": ru("dyn.px_not_utf8"),
  "env-not-object": ru("dyn.px_env_not_object"),
  "not-object": ru("dyn.px_not_object"),
  "not-regular-file": ru("dyn.px_not_regular_file"),
  "link-in-path": ru("dyn.px_link_in_path"),
  "read-failed": ru("dyn.px_read_failed"),
  "write-failed": ru("dyn.px_write_failed"),
};

/** The modal question before the write; tests and the assistant's own flows may replace it. */
let confirmDialog: (message: string) => boolean = (message) => window.confirm(message);

export function setProxyConfirm(fn: (message: string) => boolean): void {
  confirmDialog = fn;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const shownProxy = (v: unknown): string => maskUserInfo(text(v));

function note(content: string, html = false): string {
  return `<div class="ns-net-note">${html ? content : escapeHtml(content)}</div>`;
}

/** The tunnel-mode instructions: three numbered steps and a note. */
export function tunStepsHtml(): string {
  return (
    `<ol class="ns-net-steps"><li>${escapeHtml(ru("dyn.tun_li1"))}</li><li>${ru("dyn_html.tun_li2")}</li>` +
    `<li>${escapeHtml(ru("dyn.tun_li3"))}</li></ol>` +
    note(ru("dyn.tun_note"))
  );
}

function blockedRest(r: NetCheckView): string {
  const proxy = r.proxy ?? null;
  if (r.configuredUnreadable === true) return note(ru("dyn.net_proxy_unreadable_note")) + tunStepsHtml();
  if (text(r.configured) !== "" && r.configuredKind !== undefined) {
    return note(
      ru("dyn_html.net_proxy_configured_dead", { proxy: escapeHtml(shownProxy(r.configured)) }),
      true,
    );
  }
  if (proxy && proxy.kind === "geo")
    return note(ru("dyn_html.net_proxy_geo", { proxy: escapeHtml(shownProxy(proxy.url)) }), true);
  if (proxy && proxy.works === true && text(proxy.url) !== "") {
    return (
      note(ru("dyn_html.net_proxy_offer", { proxy: escapeHtml(shownProxy(proxy.url)) }), true) +
      `<button type="button" id="ns-proxy" class="btn-sm">${escapeHtml(ru("dyn.net_apply_proxy_btn"))}</button>`
    );
  }
  return tunStepsHtml();
}

/** The window's own sentence for each verdict of the check; any other word is told as "unknown". */
const KIND_SENTENCES: Readonly<Record<string, CatalogueKey>> = {
  reachable: "dyn.netd_reachable",
  geo: "dyn.netd_geo",
  tls: "dyn.netd_tls",
  timeout: "dyn.netd_timeout",
  dns: "dyn.netd_dns",
  reset: "dyn.netd_reset",
  offline: "dyn.netd_offline",
  "proxy-down": "dyn.netd_proxy_down",
  "proxy-refused": "dyn.netd_proxy_refused",
  unknown: "dyn.netd_unknown",
};

const HOST = "{{host}}";

/**
 * The API host as the main process's sentence of a "dns" verdict names it (the answer names the
 * host nowhere else), or null when the sentence is not the one the window knows.
 */
function hostNamedIn(detail: string): string | null {
  const template = ru("dyn.netd_dns");
  const at = template.indexOf(HOST);
  if (at < 0) return null;
  const before = template.slice(0, at);
  const after = template.slice(at + HOST.length);
  if (detail.length <= before.length + after.length) return null;
  if (!detail.startsWith(before) || !detail.endsWith(after)) return null;
  return detail.slice(before.length, detail.length - after.length);
}

/**
 * The reason inside the verdict's head: the window's own sentence for the verdict, written in
 * Russian like every text of the page so that the localiser shows it in the window's language and
 * redraws it on a switch. The main process's `detail` (the same Russian sentence, which the
 * support report keeps) only says whether the check gave a verdict at all, and names the host.
 */
function reasonOf(r: NetCheckView): string {
  const detail = text(r.detail);
  if (detail === "") return ru("dyn.net_detail_default");
  const kind = text(r.kind);
  const key = Object.prototype.hasOwnProperty.call(KIND_SENTENCES, kind)
    ? KIND_SENTENCES[kind]!
    : "dyn.netd_unknown";
  if (key !== "dyn.netd_dns") return ru(key);
  const host = hostNamedIn(detail);
  return host === null ? detail : ru(key, { host });
}

const WARN_HEADS: Readonly<Record<string, { head: TextKey; note?: TextKey }>> = {
  unknown: { head: "dyn_html.net_unknown" },
  offline: { head: "dyn_html.net_offline", note: "dyn.net_offline_note" },
  tls: { head: "dyn_html.net_tls", note: "dyn.net_tls_note" },
};

/** The verdict's head with what follows it put in place of its marker (at the end when it has none). */
function withRest(head: string, rest: string): string {
  return head.includes("[[1]]") ? head.replace("[[1]]", () => rest) : head + rest;
}

/** Draws the block from one answer of `net-check`, or from none. */
export function renderNetCheck(answer: NetCheckView | null | undefined): void {
  const block = document.getElementById("ns-net");
  if (!block) return;
  const r: NetCheckView = answer !== null && typeof answer === "object" ? answer : {};
  if (r.kind === "skipped") {
    block.remove();
    return;
  }
  block.className = "ns-net";
  if (r.kind === "reachable") {
    block.classList.add("ok");
    block.textContent = ru("dyn.net_ok");
    return;
  }
  if (r.configuredKind === "reachable") {
    block.classList.add("ok");
    block.textContent = ru("dyn.net_ok_proxy", { proxy: shownProxy(r.configured) });
    return;
  }
  block.classList.add("warn");
  const detail = escapeHtml(reasonOf(r));
  const own = WARN_HEADS[text(r.kind)];
  if (own) {
    block.innerHTML = withRest(ru(own.head, { detail }), own.note ? note(ru(own.note)) : "");
    return;
  }
  block.innerHTML = withRest(ru("dyn_html.net_blocked", { detail }), blockedRest(r));
  const button = document.getElementById("ns-proxy");
  if (button && block.contains(button)) {
    const url = text(r.proxy?.url);
    button.addEventListener("click", () => void applyProxyClick(url));
  }
}

/** Asks for the verdict and draws it; started after the finish view is in place, never awaited there. */
export async function runNetCheck(): Promise<void> {
  const block = document.getElementById("ns-net");
  if (!block) return;
  const ask = installer()?.netCheck;
  if (typeof ask !== "function") {
    block.remove();
    return;
  }
  let answer: NetCheckView | null = null;
  try {
    answer = (await ask()) as NetCheckView;
  } catch {
    answer = null;
  }
  renderNetCheck(answer);
}

function confirmText(url: string): string {
  return [
    ru("dyn.cfm_proxy_q"),
    ru("dyn.cfm_proxy_body1", { url: shownProxy(url) }),
    ru("dyn.cfm_proxy_body2"),
    ru("dyn.cfm_proxy_go"),
  ].join("\n\n");
}

function setButton(enabled: boolean, label: TextKey): void {
  const button = document.getElementById("ns-proxy") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = !enabled;
  button.textContent = ru(label);
}

/**
 * The consent and the write. `url` is only shown in the dialog: the main process re-reads and
 * probes the system proxy itself, so the success text names what it wrote.
 */
export async function applyProxyClick(url: string): Promise<ApplyProxyClickResult> {
  let agreed = false;
  try {
    agreed = confirmDialog(confirmText(url));
  } catch {
    agreed = false;
  }
  if (!agreed) return { ok: false, reason: "declined" };
  setButton(false, "dyn.px_writing");
  let answer: ApplyProxyClickResult | null = null;
  try {
    const apply = installer()?.applyProxy;
    if (typeof apply === "function") answer = (await apply()) as ApplyProxyClickResult;
  } catch {
    answer = null;
  }
  const block = document.getElementById("ns-net");
  if (!block) return answer ?? { ok: false };
  if (answer && answer.ok === true) {
    block.className = "ns-net ok";
    const params = {
      url: shownProxy(answer.url),
      path: text(answer.path) || "~/.claude/settings.json",
      backup: text(answer.backup),
    };
    block.textContent = ru(params.backup !== "" ? "dyn.px_done_backup" : "dyn.px_done", params);
    return answer;
  }
  setButton(true, "dyn.net_apply_proxy_btn");
  const reason = answer ? text(answer.reason) : "";
  const why = Object.prototype.hasOwnProperty.call(PROXY_FAIL_TEXT, reason)
    ? PROXY_FAIL_TEXT[reason]!
    : ru("dyn.px_generic");
  block.insertAdjacentHTML("beforeend", note(ru("dyn.px_failed", { why })));
  return answer ?? { ok: false };
}

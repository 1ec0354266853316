/**
 * Registration of every request channel. The page runs sandboxed, but the main process carries
 * out what it asks with the administrator token on Windows, so each handler answers only the one
 * window's main frame while it shows our own page; anything else gets a refusal of the channel's
 * shape and the handler never runs. What an allowed sender asks goes through the channel's parse
 * step; the handler sees only the typed request.
 */
import {
  CHANNELS,
  type ChannelAnswers,
  type ChannelHandler,
  type ChannelHandlers,
  type ChannelName,
} from "../channels.js";
import type { DesktopShell, RequestHandler, RequestSender } from "../platform/shell.js";
import type { BootstrapInfo } from "../types.js";
import type { ProcessState } from "../process-state.js";
import { parseRequest } from "./channel-parse.js";
import { VESSA_REFUSAL } from "../assistant/vessa-channels.js";
import { isOwnIndexUrl } from "./window-guards.js";

/** The reason word of a request from anywhere but our own page. */
export const FORBIDDEN_SENDER = "forbidden-sender";
/** The reason word of a channel whose feature is not part of this build yet. */
export const NOT_AVAILABLE = "not-available";
/** The reason word of a request whose argument its channel cannot take. */
export const BAD_REQUEST = "bad-request";

/** The shell's registration facility, with the mark that it was made replaceable. */
export type Registrar = Pick<DesktopShell, "handle" | "removeHandler"> & { _vlSafeWrapped?: boolean };

/**
 * Makes registering a channel name again replace its handler instead of failing: an earlier
 * handler under the same name is removed first. Done once per shell, however often it is asked.
 */
export function makeRegistrationReplaceable(shell: Registrar): void {
  if (shell._vlSafeWrapped) return;
  const register = shell.handle.bind(shell);
  const remove = typeof shell.removeHandler === "function" ? shell.removeHandler.bind(shell) : null;
  shell.handle = (channel: string, handler: RequestHandler): void => {
    if (remove) {
      try {
        remove(channel);
      } catch {
        // Nothing registered under that name yet, or the shell cannot say.
      }
    }
    register(channel, handler);
  };
  shell._vlSafeWrapped = true;
}

export interface SenderPolicy {
  state: Pick<ProcessState, "mainWindow">;
  /** Absolute path of the own page file. */
  indexFile: string;
  platform: string;
}

/** Only the current window's top frame showing the own page file may ask. */
export function senderAllowed(sender: RequestSender | null | undefined, policy: SenderPolicy): boolean {
  try {
    const win = policy.state.mainWindow;
    if (!sender || !win || win.isDestroyed()) return false;
    if (sender.windowId !== win.id || sender.isMainFrame !== true) return false;
    return isOwnIndexUrl(sender.url, policy.indexFile, policy.platform);
  } catch {
    return false;
  }
}

function idOf(arg: unknown): string {
  const id = arg !== null && typeof arg === "object" ? (arg as { id?: unknown }).id : undefined;
  return typeof id === "string" ? id : "";
}

function emptyBootstrap(): BootstrapInfo {
  return {
    platform: "",
    homedir: "",
    config: {},
    components: { groups: [] },
    packs: { core: [], packs: [] },
    edition: "offline",
    remoteSizes: {},
    logPath: "",
    freeGB: null,
    homeRoot: "",
    osRelease: "",
    resourcesRoot: "",
    vendorAvailable: false,
    vendorBlock: { blocked: false },
    versions: {},
    userWarning: "",
  };
}

type Fallbacks = { [C in ChannelName]: (reason: string, arg: unknown) => ChannelAnswers[C] };

const notOk = (reason: string) => ({ ok: false as const, reason });
const vessaRefusal = () => ({ ...VESSA_REFUSAL });

/** For every channel, the answer that says "not done" in the shape the page expects. */
const FALLBACK_ANSWERS: Fallbacks = {
  bootstrap: () => emptyBootstrap(),
  "probe-remote": (reason) => ({ online: false, error: reason }),
  "detect-user-warning": () => "",
  "run-component": (reason, arg) => ({ id: idOf(arg), ok: false, code: -1, error: reason }),
  "skip-step": notOk,
  "send-telemetry": () => ({ ok: false }),
  "support-report": (reason) => ({ ok: false, error: reason }),
  quit: () => undefined,
  "read-start-here": (reason) => ({ ok: false, html: "", error: reason }),
  "reveal-path": () => false,
  "open-external": () => false,
  // Every path the channel refuses is refused in its own word, a value that is no path included.
  "open-path": (reason) => ({ ok: false, error: reason === BAD_REQUEST ? "bad-path" : reason }),
  "save-start-here": (reason) => ({ ok: false, dest: "", src: "", error: reason }),
  "tarvik-set-key": (reason) => ({ ok: false, reason: "io", message: reason }),
  "save-credentials": (reason) => ({ ok: false, error: reason }),
  "pack-summary": () => ({ ok: false, skills: null, agents: null, catalog: "" }),
  "reveal-catalog": () => false,
  "launch-cursor": () => false,
  "launch-vscode": () => false,
  "launch-course": (reason) => ({ ok: false, reason, dir: "" }),
  "open-claude-terminal": () => false,
  "detect-state": (reason) => ({ ok: false, error: reason, state: {} }),
  "uninstall-component": (reason, arg) => ({ id: idOf(arg), ok: false, code: -1, error: reason }),
  "uninstall-all": (reason) => ({ ok: false, code: -1, error: reason }),
  "mac-selfheal": (reason) => ({ ok: false, error: reason }),
  "mac-selfheal-status": () => ({ status: "" }),
  "net-check": (reason) => ({ kind: "unknown", error: reason }),
  "apply-proxy": notOk,
  // The assistant's boundary has one refusal, whatever the reason.
  "vessa-explain-failure": vessaRefusal,
  "vessa-ask": vessaRefusal,
  "vessa-diagnose-log-entry": vessaRefusal,
  "memory-query": vessaRefusal,
  "vessa-query-memory": vessaRefusal,
  "memory-record": () => false,
  "memory-stats": vessaRefusal,
};

export function fallbackAnswer<C extends ChannelName>(
  channel: C,
  reason: string,
  arg?: unknown,
): ChannelAnswers[C] {
  return FALLBACK_ANSWERS[channel](reason, arg);
}

/**
 * Handlers for every channel: the given ones, and for the rest a stub that answers
 * "not-available" in the channel's shape, never a rejection.
 */
export function withStubs(given: Partial<ChannelHandlers>): ChannelHandlers {
  const all: Partial<Record<ChannelName, ChannelHandler<ChannelName>>> = {};
  for (const { channel } of CHANNELS) {
    const h = given[channel] as ChannelHandler<ChannelName> | undefined;
    all[channel] = h ?? ((arg: unknown) => fallbackAnswer(channel, NOT_AVAILABLE, arg));
  }
  return all as ChannelHandlers;
}

export interface RegisterOptions {
  /** Told of every refused request, for the install log. */
  onRefused?: (channel: ChannelName, sender: RequestSender | null | undefined) => void;
}

/** Registers every channel of the table through the (replaceable) registration of the shell. */
export function registerChannels(
  shell: Registrar,
  handlers: ChannelHandlers,
  policy: SenderPolicy,
  opts: RegisterOptions = {},
): void {
  makeRegistrationReplaceable(shell);
  for (const { channel } of CHANNELS) {
    const handler = handlers[channel] as (req: unknown) => unknown;
    shell.handle(channel, (sender, arg) => {
      if (!senderAllowed(sender, policy)) {
        try {
          opts.onRefused?.(channel, sender);
        } catch {
          // The refusal stands whether or not it could be noted.
        }
        return fallbackAnswer(channel, FORBIDDEN_SENDER, arg);
      }
      const parsed = parseRequest(channel, arg);
      if (!parsed.ok) return fallbackAnswer(channel, BAD_REQUEST, arg);
      return handler(parsed.request);
    });
  }
}

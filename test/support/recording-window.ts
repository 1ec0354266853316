/*
 * Imitates a window in memory, so tests can drive window code with nothing on screen.
 * Registrations such as `onFocus` store callbacks in variables private to one window; `fire`,
 * `navigate`, `windowOpen` and `queryEndSession` later run them. Actions go the other way: they
 * append a text to `calls`, or a message to `events`, in the order made. Nothing is replayed, so a
 * callback must be registered before its event is fired.
 */
import type {
  GuardablePage,
  NavigationEvent,
  NavigationKind,
  ShellWindow,
  WindowOpenDetails,
} from "../../src/platform/shell.js";

/** A window that records what the main process does to it and the events it is sent. */
export interface RecordingWindow extends ShellWindow {
  events: { channel: string; payload: unknown }[];
  calls: string[];
  focused: boolean;
  destroyed: boolean;
  fire: { focus(): void; readyToShow(): void; closed(): void };
  /** Simulates a navigation of the page; answers true when no guard cancelled it. */
  navigate(kind: NavigationKind, url: string): boolean;
  /** Simulates a new-window request; answers the guard's verdict. */
  windowOpen(url: string): string;
  queryEndSession(): boolean;
}

/**
 * Shared by the windows of one module load, so no two have the same id.
 */
let nextId = 1;

export function recordingWindow(opts: { focused?: boolean } = {}): RecordingWindow {
  const focusCbs: (() => void)[] = [];
  const readyCbs: (() => void)[] = [];
  const closedCbs: (() => void)[] = [];
  const navListeners = new Map<NavigationKind, ((event: NavigationEvent, legacyUrl?: string) => void)[]>();
  let openHandler: ((details: WindowOpenDetails) => { action: "deny" }) | null = null;
  let endCb: (() => boolean) | null = null;
  const w: RecordingWindow = {
    id: nextId++,
    events: [],
    calls: [],
    focused: opts.focused ?? true,
    destroyed: false,
    fire: {
      focus: () => {
        w.focused = true;
        focusCbs.forEach((cb) => cb());
      },
      // `splice(0)` empties the list before the callbacks run, so firing twice runs each
      // registration once.
      readyToShow: () => readyCbs.splice(0).forEach((cb) => cb()),
      closed: () => {
        w.destroyed = true;
        closedCbs.forEach((cb) => cb());
      },
    },
    navigate: (kind, url) => {
      let allowed = true;
      // Listeners after a cancelling one still run, and none can turn the answer back to true.
      for (const l of navListeners.get(kind) ?? []) l({ url, preventDefault: () => void (allowed = false) });
      return allowed;
    },
    windowOpen: (url) => (openHandler ? openHandler({ url }).action : "allow"),
    queryEndSession: () => (endCb ? endCb() : false),
    isDestroyed: () => w.destroyed,
    hasLivePage: () => !w.destroyed,
    isMinimized: () => false,
    isVisible: () => true,
    isFocused: () => w.focused,
    restore: () => void w.calls.push("restore"),
    show: () => void w.calls.push("show"),
    // Records the request only; `focused` changes when a test calls `fire.focus()`.
    focus: () => void w.calls.push("focus"),
    moveTop: () => void w.calls.push("moveTop"),
    setAlwaysOnTop: (on) => void w.calls.push(`alwaysOnTop:${on}`),
    flashFrame: (on) => void w.calls.push(`flash:${on}`),
    loadFile: async (file) => void w.calls.push(`load:${file}`),
    send: (channel, payload) => void w.events.push({ channel, payload }),
    onceReadyToShow: (cb) => void readyCbs.push(cb),
    onFocus: (cb) => void focusCbs.push(cb),
    onClosed: (cb) => void closedCbs.push(cb),
    page: {
      on: (kind, listener) => void navListeners.set(kind, [...(navListeners.get(kind) ?? []), listener]),
      // A later handler replaces the earlier one, unlike the navigation listeners, which add up.
      setWindowOpenHandler: (h) => void (openHandler = h),
    } satisfies GuardablePage,
    onQueryEndSession: (cb) => void (endCb = cb),
  };
  return w;
}

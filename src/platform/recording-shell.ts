/**
 * What every stand-in of the desktop shell does alike: it keeps request handlers by name as the
 * real facility does (a second registration under a taken name fails), holds the life-cycle
 * callbacks for its owner to fire, and opens nothing on the machine — it records what the program
 * asked to open, reveal or copy.
 */
import type { RequestHandler } from "./shell.js";

export abstract class RecordingShell {
  readonly handlers = new Map<string, RequestHandler>();
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  clipboardText = "";
  protected readonly secondCbs: Array<() => void> = [];
  protected readonly activateCbs: Array<() => void> = [];
  protected readonly allClosedCbs: Array<() => void> = [];
  protected readonly beforeQuitCbs: Array<(ev: { preventDefault(): void }) => void> = [];

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  onSecondInstance(cb: () => void): void {
    this.secondCbs.push(cb);
  }
  onActivate(cb: () => void): void {
    this.activateCbs.push(cb);
  }
  onWindowAllClosed(cb: () => void): void {
    this.allClosedCbs.push(cb);
  }
  onBeforeQuit(cb: (ev: { preventDefault(): void }) => void): void {
    this.beforeQuitCbs.push(cb);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return "";
  }
  showItemInFolder(p: string): void {
    this.revealed.push(p);
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboardText = text;
  }
}

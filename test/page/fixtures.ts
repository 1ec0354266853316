/** Start-up data for page tests: a small catalogue of our own, typed as the main process answers it. */
import fs from "node:fs";
import path from "node:path";
import type { BootstrapInfo, ComponentGroup } from "../../src/types.js";

export const GROUPS: ComponentGroup[] = [
  {
    id: "editor",
    title: "Редактор и основа",
    components: [
      { id: "git", name: "Git", default: true, requires: [] },
      {
        id: "vscode",
        name: "VS Code",
        default: true,
        options: [
          { id: "ext", default: true },
          { id: "theme", default: "true" },
          { id: "sync", default: 1 as unknown as boolean },
        ],
      },
    ],
  },
  {
    id: "agent",
    title: "Агент",
    components: [{ id: "claude", name: "Claude Code", default: false, hidden: true }],
  },
];

export function bootstrapInfo(over: Partial<BootstrapInfo> = {}): BootstrapInfo {
  return {
    platform: "win32",
    homedir: "C:\\Users\\test",
    config: { links: { bot: "https://t.me/Vorlen_help_bot" } },
    components: { groups: GROUPS },
    packs: {
      core: ["brainstorming"],
      packs: [
        { id: "dev", name: "Dev", desc: "", emoji: "🛠", skills: ["tdd", "debug"] },
        { id: "docs", name: "Docs", desc: "", emoji: "📄", skills: ["writing"] },
      ],
    },
    edition: "offline",
    remoteSizes: {},
    logPath: "C:\\Users\\test\\.vorlen-setup\\install.log",
    freeGB: 42.5,
    homeRoot: "C:\\",
    osRelease: "10.0.22631",
    resourcesRoot: "C:\\Program Files\\Vorlen Setup\\resources",
    vendorAvailable: true,
    vendorBlock: { blocked: false },
    versions: {},
    userWarning: "",
    ...over,
  };
}

/** Start-up data with the shipped catalogue and skill packs of a resources folder (the checkout's). */
export function shippedInfo(resources = path.resolve("resources")): BootstrapInfo {
  const read = (f: string) => JSON.parse(fs.readFileSync(path.join(resources, f), "utf8")) as unknown;
  const components = read("components.json") as { groups: ComponentGroup[] };
  return bootstrapInfo({ components: { groups: components.groups }, packs: read("packs.json") });
}
/** The three questions the start-up sends without waiting. */
export const START_CHECKS = ["detect-user-warning", "detect-state", "probe-remote"] as const;
export type StartCheck = (typeof START_CHECKS)[number];
/** Every order in which their answers can arrive. */
export const START_CHECK_ORDERS: StartCheck[][] = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
].map((o) => o.map((i) => START_CHECKS[i]!));

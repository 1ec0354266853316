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

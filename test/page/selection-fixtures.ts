/** A catalogue shaped like the shipped one, small enough to reason about in the selection tests. */
import type { BootstrapInfo, ComponentGroup } from "../../src/types.js";
import { bootstrapInfo } from "./fixtures.js";

const MIB = 1048576;

export const SEL_GROUPS: ComponentGroup[] = [
  {
    id: "editor",
    title: "Редактор и основа",
    components: [
      { id: "git", name: "Git", desc: "Контроль версий", default: true, sizeBytes: { win32: 62 * MIB } },
      { id: "node", name: "Node.js", desc: "Среда JS", default: true, sizeBytes: { win32: 30 * MIB } },
      {
        id: "vscode",
        name: "VS Code",
        desc: "Редактор",
        brief: "Коротко о редакторе",
        why: "Редактор, в котором работает агент.",
        default: true,
        recommended: true,
        needsAdmin: true,
        sizeBytes: { win32: 95 * MIB },
        options: [
          { id: "ext", label: "Расширения", hint: "Рекомендуемые", default: true },
          { id: "theme", label: "Тема", default: "true" },
        ],
      },
      {
        id: "claude",
        name: "Claude Code",
        desc: "Агент",
        default: true,
        online: true,
        requires: ["node", "git"],
        sizeBytes: { win32: 50 * MIB },
      },
      { id: "cursor", name: "Cursor", desc: "Другой редактор", default: false, requires: ["gone"] },
    ],
  },
  {
    id: "config",
    title: "Конфиг Claude Code",
    components: [
      { id: "config", name: "Конфиг", desc: "Скиллы и правила", default: true, requires: ["claude", "git"] },
    ],
  },
  {
    id: "ai-memory-group",
    title: "Память и Decision",
    components: [
      { id: "ai-memory", name: "Память ИИ", desc: "Память", default: true, requires: ["node", "claude"] },
    ],
  },
  {
    id: "vpn",
    title: "AI-мост",
    components: [
      {
        id: "bridge",
        name: "AI-мост",
        desc: "Мост",
        default: false,
        needsConfig: "bridge.enrollEndpoint",
        needsConfigNote: "",
      },
    ],
  },
  {
    id: "desktop-apps",
    title: "Приложения",
    components: [{ id: "verify", name: "Проверка", default: true, hidden: true, requires: ["config"] }],
  },
];

export const SEL_PACKS = {
  core: ["brainstorming"],
  packs: [
    { id: "dev", name: "Разработка", desc: "Для кода", emoji: "🛠", skills: ["tdd", "debug", "review"] },
    { id: "docs", name: "Документы", desc: "Тексты", emoji: "📄", skills: ["review", "writing"] },
  ],
};

export function selectionInfo(over: Partial<BootstrapInfo> = {}): BootstrapInfo {
  return bootstrapInfo({ components: { groups: SEL_GROUPS }, packs: SEL_PACKS, freeGB: 42.5, ...over });
}

/** A detection answer with these ids installed. */
export function detected(installed: string[], extra: Record<string, object> = {}) {
  const ids = SEL_GROUPS.flatMap((g) => g.components.filter((c) => !c.hidden).map((c) => c.id));
  const state = Object.fromEntries(
    ids.map((id) => [
      id,
      {
        installed: installed.includes(id),
        detectedVersion: "",
        installedVersion: null,
        currentVersion: "",
        updateAvailable: false,
        receipted: false,
        ...extra[id],
      },
    ]),
  );
  return { ok: true as const, state, manifestPath: "C:\\m.json", pathReadOk: true };
}

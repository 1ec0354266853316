// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  applyProxyClick,
  PROXY_FAIL_TEXT,
  renderNetCheck,
  runNetCheck,
  setProxyConfirm,
  type NetCheckView,
} from "./net-block.js";
import { ru, type TextKey } from "../../kit/texts.js";
import { describeKind } from "../../../repair/net-check.js";

const WORKING = {
  enabled: true,
  local: true,
  socksOnly: false,
  url: "http://127.0.0.1:10809",
  kind: "reachable",
  works: true,
};
const base = (over: Partial<NetCheckView>): NetCheckView => ({
  configured: "",
  configuredUnreadable: false,
  detail: "Соединение сброшено.",
  proxy: null,
  ...over,
});

let asked: string[];
function bridge(over: Record<string, unknown> = {}): void {
  (globalThis as { installer?: unknown }).installer = { bootstrap: async () => ({}), ...over };
}

beforeEach(() => {
  document.body.innerHTML = `<div class="ns-net" id="ns-net">Проверяю…</div>`;
  asked = [];
  setProxyConfirm((m) => {
    asked.push(m);
    return true;
  });
  bridge();
});

const block = () => document.getElementById("ns-net");
const notes = () => [...document.querySelectorAll(".ns-net-note")].map((n) => n.textContent);

interface Row {
  answer: NetCheckView | null;
  cls: "ok" | "warn";
  starts: string;
  offer?: boolean;
  tun?: boolean;
  noteKey?: string;
}

// The edge list of the block: class, leading text, the one note, the offer and its button.
const ROWS: Array<[string, Row]> = [
  [
    "reachable",
    { answer: base({ kind: "reachable" }), cls: "ok", starts: "✓ Связь с серверами Claude из консоли есть" },
  ],
  [
    "configured proxy works",
    {
      answer: base({ kind: "timeout", configured: "http://10.0.0.1:3128", configuredKind: "reachable" }),
      cls: "ok",
      starts:
        "✓ Напрямую серверы Claude не отвечают, но Claude Code настроен ходить через прокси http://10.0.0.1:3128 — через него",
    },
  ],
  [
    "unknown with a working system proxy",
    {
      answer: base({ kind: "unknown", proxy: WORKING }),
      cls: "warn",
      starts: "Связь с серверами Anthropic проверить не удалось (не удалось проверить)",
      offer: false,
      tun: false,
    },
  ],
  [
    "offline with a working system proxy",
    {
      answer: base({ kind: "offline", proxy: WORKING }),
      cls: "warn",
      starts: "Похоже, нет выхода в интернет",
      offer: false,
      tun: false,
      noteKey: "dyn.net_offline_note",
    },
  ],
  [
    "tls with a working system proxy",
    {
      answer: base({ kind: "tls", proxy: WORKING }),
      cls: "warn",
      starts: "Соединение с серверами Anthropic кто-то подменяет",
      offer: false,
      tun: false,
      noteKey: "dyn.net_tls_note",
    },
  ],
  [
    "timeout with a working local proxy",
    {
      answer: base({ kind: "timeout", proxy: WORKING }),
      cls: "warn",
      starts: "Claude Code пока не достучится",
      offer: true,
      tun: false,
    },
  ],
  [
    "geo through the system proxy too",
    {
      answer: base({ kind: "geo", proxy: { ...WORKING, kind: "geo", works: false } }),
      cls: "warn",
      starts: "Claude Code пока не достучится",
      offer: false,
      tun: false,
    },
  ],
  [
    "an unreadable configured proxy, system proxy working",
    {
      answer: base({ kind: "reset", configuredUnreadable: true, proxy: WORKING }),
      cls: "warn",
      starts: "Claude Code пока не достучится",
      offer: false,
      tun: true,
      noteKey: "dyn.net_proxy_unreadable_note",
    },
  ],
  [
    "a configured proxy that failed, system proxy working",
    {
      answer: base({
        kind: "reset",
        configured: "http://10.0.0.9:1",
        configuredKind: "reset",
        proxy: WORKING,
      }),
      cls: "warn",
      starts: "Claude Code пока не достучится",
      offer: false,
      tun: false,
    },
  ],
  [
    "dns without any proxy",
    {
      answer: base({ kind: "dns" }),
      cls: "warn",
      starts: "Claude Code пока не достучится",
      offer: false,
      tun: true,
    },
  ],
  [
    "no answer at all",
    {
      answer: null,
      cls: "warn",
      starts: "Claude Code пока не достучится до серверов Anthropic (проверить не удалось)",
      offer: false,
      tun: true,
    },
  ],
];

describe("renderNetCheck", () => {
  it.each(ROWS)("%s", (_name, row) => {
    renderNetCheck(row.answer);
    expect(block()!.className).toBe(`ns-net ${row.cls}`);
    expect(block()!.textContent!.startsWith(row.starts)).toBe(true);
    if (row.offer !== undefined) expect(document.getElementById("ns-proxy") !== null).toBe(row.offer);
    if (row.tun !== undefined) expect(document.querySelector(".ns-net-steps") !== null).toBe(row.tun);
    if (row.noteKey) expect(notes()[0]).toBe(ru(row.noteKey as TextKey));
    // The verdict's marker is where its notes go, never text on screen.
    expect(block()!.innerHTML).not.toContain("[[");
  });

  it("removes the block for a dry run's skipped answer", () => {
    renderNetCheck({ kind: "skipped" });
    expect(block()).toBeNull();
  });

  it("shows markup characters literally and never a proxy's password", () => {
    renderNetCheck(
      base({
        kind: "dns",
        detail: describeKind("dns", "<img src=x onerror=alert(1)>"),
        proxy: { ...WORKING, url: "http://bob:secret@10.0.0.1:8080" },
      }),
    );
    expect(block()!.querySelector("img")).toBeNull();
    expect(block()!.textContent).toContain("(адрес <img src=x onerror=alert(1)> не находится (DNS))");
    expect(block()!.querySelector("code")!.textContent).toBe("http://***@10.0.0.1:8080");
    expect(block()!.innerHTML).not.toContain("secret");
  });

  it("masks a configured proxy's user part in the green text", () => {
    renderNetCheck(
      base({ kind: "timeout", configured: "http://bob:secret@10.0.0.1:8080", configuredKind: "reachable" }),
    );
    expect(block()!.textContent).toContain("http://***@10.0.0.1:8080");
    expect(block()!.textContent).not.toContain("secret");
  });
});

describe("the reason in the verdict's head", () => {
  const HOST = "api.example.test";
  const KINDS = [
    "geo",
    "tls",
    "timeout",
    "dns",
    "reset",
    "offline",
    "proxy-down",
    "proxy-refused",
    "unknown",
  ];

  // In Russian the window says what the main process says; in the other languages the localiser
  // finds the sentence in the catalogue by that Russian text.
  it.each(KINDS)("%s is the main process's own sentence, from the catalogue", (kind) => {
    renderNetCheck(base({ kind, detail: describeKind(kind, HOST) }));
    expect(block()!.textContent).toContain(`(${describeKind(kind, HOST)})`);
  });

  it.each([
    [
      "a kind the window does not know",
      { kind: "proxy-needed", detail: "что-то новое" },
      "(не удалось проверить)",
    ],
    [
      "a detail in a language of its own",
      { kind: "timeout", detail: "timed out" },
      `(${describeKind("timeout")})`,
    ],
    ["a dns sentence the window does not know", { kind: "dns", detail: "DNS: нет" }, "(DNS: нет)"],
    [
      "a check that failed without a verdict",
      { kind: "unknown", detail: undefined },
      "(проверить не удалось)",
    ],
  ])("%s", (_name, over, shown) => {
    renderNetCheck(base(over));
    expect(block()!.textContent).toContain(shown);
  });
});

describe("runNetCheck", () => {
  it("removes the block when the bridge has no check", async () => {
    await runNetCheck();
    expect(block()).toBeNull();
  });

  it("draws a rejected check as unreachable with the tunnel steps", async () => {
    bridge({ netCheck: () => Promise.reject(new Error("gone")) });
    await runNetCheck();
    expect(block()!.textContent).toContain("(проверить не удалось)");
    expect(document.querySelector(".ns-net-steps")).not.toBeNull();
  });
});

describe("applyProxyClick", () => {
  const offer = async (applyProxy: () => Promise<unknown>) => {
    bridge({
      netCheck: async () =>
        base({ kind: "timeout", proxy: { ...WORKING, url: "http://bob:secret@127.0.0.1:10809" } }),
      applyProxy,
    });
    await runNetCheck();
    return document.getElementById("ns-proxy") as HTMLButtonElement;
  };

  it("asks the four-paragraph question with the masked address; declining changes nothing", async () => {
    let writes = 0;
    const button = await offer(async () => (writes++, { ok: true, url: "x", path: "", backup: "" }));
    const before = block()!.innerHTML;
    setProxyConfirm((m) => (asked.push(m), false));
    expect(await applyProxyClick("http://bob:secret@127.0.0.1:10809")).toEqual({
      ok: false,
      reason: "declined",
    });
    expect(asked[0]!.split("\n\n")).toEqual([
      "Прописать прокси VPN-клиента в настройки Claude Code?",
      'В файл ~/.claude/settings.json (блок "env") добавятся HTTPS_PROXY и HTTP_PROXY = http://***@127.0.0.1:10809 и NO_PROXY для локальных адресов. Остальные настройки не меняются, рядом сохранится копия файла.',
      ru("dyn.cfm_proxy_body2"),
      "Прописать?",
    ]);
    expect(writes).toBe(0);
    expect(block()!.innerHTML).toBe(before);
    expect(button.disabled).toBe(false);
  });

  it("disables the button and says so while the write runs", async () => {
    let release!: (v: unknown) => void;
    const button = await offer(() => new Promise((r) => (release = r)));
    const pending = applyProxyClick(WORKING.url);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Записываю…");
    release({ ok: false, reason: "write-failed" });
    await pending;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Прописать прокси для Claude Code");
  });

  it.each([
    [
      "with a backup",
      {
        ok: true,
        url: "http://127.0.0.1:10809",
        path: "C:\\Users\\jo\\.claude\\settings.json",
        backup: "settings.json.vorlen-bak-1",
      },
      "✓ Прокси http://127.0.0.1:10809 прописан в C:\\Users\\jo\\.claude\\settings.json (копия прежнего файла: settings.json.vorlen-bak-1). Перезапусти VS Code или терминал — Claude Code пойдёт через VPN.",
    ],
    [
      "without a settings file and an empty path",
      { ok: true, url: "http://127.0.0.1:10809", path: "", backup: "" },
      "✓ Прокси http://127.0.0.1:10809 прописан в ~/.claude/settings.json. Перезапусти VS Code или терминал — Claude Code пойдёт через VPN.",
    ],
  ])("on success %s replaces the block by the success text", async (_n, answer, shown) => {
    await offer(async () => answer);
    expect(await applyProxyClick(WORKING.url)).toEqual(answer);
    expect(block()!.className).toBe("ns-net ok");
    expect(block()!.textContent).toBe(shown);
  });

  it("two failed writes leave the offer and add two notes", async () => {
    const answers = [
      { ok: false, reason: "existing-proxy" },
      { ok: false, reason: "platform" },
    ];
    await offer(async () => answers.shift());
    await applyProxyClick(WORKING.url);
    await applyProxyClick(WORKING.url);
    expect(notes().slice(-2)).toEqual([
      `Не прописал: ${PROXY_FAIL_TEXT["existing-proxy"]}. Надёжнее — включить в VPN-клиенте режим TUN («весь трафик»).`,
      "Не прописал: не получилось. Надёжнее — включить в VPN-клиенте режим TUN («весь трафик»).",
    ]);
    expect(document.getElementById("ns-proxy")).not.toBeNull();
  });

  it("a settings file in another encoding is told as that, not as a damaged file", async () => {
    await offer(async () => ({ ok: false, reason: "not-utf8" }));
    await applyProxyClick(WORKING.url);
    const note = notes().at(-1) ?? "";
    expect(note).toContain("не в кодировке UTF-8");
    expect(note).not.toContain(PROXY_FAIL_TEXT["invalid-json"]);
  });

  it("has a clause for exactly the eleven reasons of its own", () => {
    expect(Object.keys(PROXY_FAIL_TEXT).sort()).toEqual([
      "env-not-object",
      "existing-proxy",
      "invalid-json",
      "link-in-path",
      "no-local-proxy",
      "not-object",
      "not-regular-file",
      "not-utf8",
      "proxy-not-working",
      "read-failed",
      "write-failed",
    ]);
  });

  it("without a block on the page only asks and writes, and answers ok false alone for a rejection", async () => {
    document.body.innerHTML = "";
    bridge({ applyProxy: () => Promise.reject(new Error("x")) });
    expect(await applyProxyClick("адрес системного прокси VPN-клиента")).toEqual({ ok: false });
    expect(asked).toHaveLength(1);
    expect(document.body.innerHTML).toBe("");
  });
});

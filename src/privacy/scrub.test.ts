import { describe, expect, it } from "vitest";
import { HOST_DENY, scrubText, type ScrubOptions } from "./scrub.js";

describe("scrubText", () => {
  const WIN: ScrubOptions = { home: "C:\\Users\\Jo", user: "jo", host: "DESKTOP-7QK2", env: {} };
  const MAC: ScrubOptions = { home: "/Users/jo", user: "jo", host: "jos-mbp", env: {} };
  const LINUX: ScrubOptions = { home: "/home/joe", user: "joe", host: "workstation", env: {} };

  it.each([
    // e-mail before the user name: the whole address goes
    ["joe.smith@example.com wrote", LINUX, "<email> wrote"],
    ["mail joe@corp.example.org now", LINUX, "mail <email> now"],
    // IPv4, versions
    ["connect 192.168.0.12:443", LINUX, "connect <ip>:443"],
    ["version 1.2.3.4", LINUX, "version <ip>"],
    ["build 10.0.19045.1", LINUX, "build 10.0.19045.1"],
    // account ids
    ["sid S-1-5-21-3623811015-3361044348-30300820-1013 ok", WIN, "sid <sid> ok"],
    ["S-1-5-18 and S-1-5-32-544", WIN, "S-1-5-18 and S-1-5-32-544"],
    // domain accounts
    ["as CORP\\j.doe now", WIN, "as <account> now"],
    ["as corp.example.com\\jdoe", WIN, "as <account>"],
    ["CORP\\jdoe\\more stays", WIN, "CORP\\jdoe\\more stays"],
    ["CORP\\j.doe\\more stays", WIN, "CORP\\j.doe\\more stays"],
    ["D:\\build\\out stays", WIN, "D:\\build\\out stays"],
    // random folder parts
    [
      "C:\\ProgramData\\VlDeElev-" + "0123456789abcdef".repeat(2) + "\\w",
      WIN,
      "C:\\ProgramData\\VlDeElev-<rnd>\\w",
    ],
    ["unpacked-ABCDEF1 and unpacking-12345", LINUX, "unpacked-<rnd> and unpacking-12345"],
    // machine names
    ["on DESKTOP-7QK2: ok, desktop-7qk2.", WIN, "on <host>: ok, <host>."],
    ["DESKTOP-7QK2-old stays", WIN, "DESKTOP-7QK2-old stays"],
    ["jos-mbp.local says", MAC, "<host>.local says"],
    // home folders, both slash styles
    ["C:\\Users\\Jo\\.claude\\settings.json", WIN, "~\\.claude\\settings.json"],
    ["c:/users/jo/AppData/x", WIN, "~/AppData/x"],
    ["/Users/jo/Library/Caches", MAC, "~/Library/Caches"],
    ["/home/joe/.config/x", LINUX, "~/.config/x"],
    // other profiles
    ["C:\\Users\\Anna Maria\\Desktop\\a.txt", WIN, "~\\Desktop\\a.txt"],
    ["/Users/other/x and D:/USERS/x y/z", MAC, "~/x and ~/z"],
    ["/home/other/x", LINUX, "~/x"],
    ["/HOME/other/x", LINUX, "/HOME/other/x"],
    // user names
    ["user joe: Joe-box joes Joe.", LINUX, "user <user>: Joe-box joes <user>."],
    ["Vorlen-Setup-joe--u1.exe", LINUX, "Vorlen-Setup-joe--u1.exe"],
    // folding
    ["a\r\n\tb   c\u2028d\u0085e", LINUX, "a b c d e"],
    // secrets first
    ["password=hunter2 from joe@x.io", LINUX, "password=<secret> from <email>"],
  ])("%j", (input, opts, expected) => {
    expect(scrubText(input, opts)).toBe(expected);
  });

  it.each([["imac"], ["WINDOWS"], ["Admin"], ["node"], ["home"]])(
    "never replaces the machine name %s",
    (host) => {
      expect(scrubText(`log from ${host} here`, { host, env: {} })).toBe(`log from ${host} here`);
    },
  );

  it("lists the 25 reserved machine names", () => {
    expect(HOST_DENY).toHaveLength(25);
  });

  it.each([
    ["a machine name of 4 characters", { host: "abcd" }, "abcd"],
    ["a user name of 2 characters", { user: "ab" }, "ab"],
    ["a home of 3 characters", { home: "/ab" }, "/ab"],
  ])("leaves %s in the text", (_label, opts, word) => {
    expect(scrubText(`x ${word} y`, { env: {}, host: "", ...opts })).toBe(`x ${word} y`);
  });

  it("takes the machine and user names from the environment when not given", () => {
    const env = { COMPUTERNAME: "BUILDHOST", USERNAME: "anna", USER: "root" };
    expect(scrubText("anna on BUILDHOST as root", { env, home: "/nowhere" })).toBe(
      "<user> on <host> as root",
    );
    expect(scrubText("anna on BUILDHOST", { env, home: "/nowhere", host: "" })).toBe("<user> on BUILDHOST");
    expect(scrubText("root", { env: { USER: "root" }, home: "/nowhere", host: "" })).toBe("<user>");
  });

  it("matches the machine name literally", () => {
    expect(scrubText("a.b.c.d and aXbXcXd", { host: "a.b.c.d", env: {}, home: "/nowhere" })).toBe(
      "<host> and aXbXcXd",
    );
  });

  it("cuts to 2000 characters after redaction and answers one line", () => {
    const out = scrubText("word ".repeat(1000) + "\n".repeat(10), LINUX);
    expect(out.length).toBeLessThanOrEqual(2000);
    expect(out).not.toMatch(/\s{2}|\n/);
  });

  it.each([[undefined], [null], [{}]])("turns %j into text", (value) => {
    expect(typeof scrubText(value, LINUX)).toBe("string");
  });
});

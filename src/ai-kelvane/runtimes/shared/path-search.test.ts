import { describe, expect, it } from "vitest";
import { fromPath } from "./path-search.js";

describe("PATH walk", () => {
  it.each([
    [
      "linux",
      "/opt/py/bin::rel/bin:/usr/local/bin/",
      false,
      ["/opt/py/bin/python3", "/usr/local/bin/python3"],
    ],
    ["darwin", "/usr/bin/:/opt/bin", false, ["/opt/bin/python3"]],
    ["darwin", "/usr/bin//:/opt/bin", true, ["/usr/bin/python3", "/opt/bin/python3"]],
    [
      "win32",
      "C:\\Py;relative\\bin;;C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\;D:\\x\\windowsapps;E:\\tools",
      false,
      ["C:\\Py\\python3.exe", "E:\\tools\\python3.exe"],
    ],
  ] as const)("%s %s (developer tools %s)", (platform, pathValue, tools, want) => {
    expect(fromPath("python3", { platform, pathValue, usrBinAllowed: () => tools })).toEqual(want);
  });
});

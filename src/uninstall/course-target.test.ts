import { describe, expect, it } from "vitest";
import { resolveCourseTarget } from "./course-target.js";

describe("resolveCourseTarget", () => {
  it.each([
    [undefined, "C:\\Users\\ann", "win32", "C:\\Users\\ann\\VorlenCourse"],
    ["", "/Users/ann", "darwin", "/Users/ann/VorlenCourse"],
    [42, "/Users/ann", "darwin", "/Users/ann/VorlenCourse"],
    ["%userprofile%\\Courses", "C:\\Users\\ann", "win32", "C:\\Users\\ann\\Courses"],
    ["%USERPROFILE%\\a\\%USERPROFILE%", "C:\\Users\\ann", "win32", "C:\\Users\\ann\\a\\C:\\Users\\ann"],
    ["relative\\x", "C:\\Users\\ann", "win32", "relative\\x"],
    ["%HOME%/c", "/Users/ann", "darwin", "/Users/ann/VorlenCourse"],
    ["a\\b", "/Users/ann", "darwin", "/Users/ann/VorlenCourse"],
    ["~/Courses", "/Users/ann", "darwin", "/Users/ann/Courses"],
    ["~", "/Users/ann", "darwin", "/Users/ann"],
    ["/opt/course", "/Users/ann", "darwin", "/opt/course"],
  ])("%j in %s on %s → %s", (raw, home, platform, want) => {
    expect(resolveCourseTarget(raw, home, platform)).toBe(want);
  });
});

/*
 * Checks how a path typed into the file dialog becomes an absolute one, and how a path is cut down
 * to its folder. Both work on the text alone, and the folder decides whether POSIX or Windows
 * rules apply.
 */
import { describe, expect, it } from "vitest";
import { dirName, resolveTypedPath } from "../../../src/ui/shell/paths";

describe("a path typed into the in-window file dialog", () => {
  // Climbing stops at the root: from /home the first step up reaches / and the other two stay
  // there, which leaves /run.txt. A rooted Windows path has no drive of its own and takes C: from
  // the folder.
  it.each([
    ["an absolute path typed in the home folder", "/home/ana", "/tmp/x/log.txt", "/tmp/x/log.txt"],
    ["a bare name", "/home/ana/logs", "run.txt", "/home/ana/logs/run.txt"],
    ["a relative path with a folder", "/home/ana", "logs/run.txt", "/home/ana/logs/run.txt"],
    ["a path that climbs", "/home/ana/logs", "../run.txt", "/home/ana/run.txt"],
    ["a climb above the root", "/home", "../../../run.txt", "/run.txt"],
    ["the home folder's sign", "/srv/data", "~/run.txt", "/home/ana/run.txt"],
    ["the home folder alone", "/srv/data", "~", "/home/ana"],
    ["quotes and spaces around it", "/home/ana", '  "/tmp/my log.txt" ', "/tmp/my log.txt"],
    ["doubled and dot segments", "/home/ana", "/tmp//./x/log.txt", "/tmp/x/log.txt"],
    ["a Windows drive path in a Windows folder", "C:\\Users\\ana", "D:\\logs\\run.txt", "D:\\logs\\run.txt"],
    ["a Windows drive path with forward slashes", "C:\\Users\\ana", "D:/logs/run.txt", "D:\\logs\\run.txt"],
    ["a rooted path on a Windows drive", "C:\\Users\\ana", "\\logs\\run.txt", "C:\\logs\\run.txt"],
    ["a relative path in a Windows folder", "C:\\Users\\ana", "logs\\run.txt", "C:\\Users\\ana\\logs\\run.txt"],
    ["a network share", "C:\\Users\\ana", "\\\\server\\share\\run.txt", "\\\\server\\share\\run.txt"],
    ["a name inside a network share", "\\\\server\\share\\logs", "run.txt", "\\\\server\\share\\logs\\run.txt"],
  ])("%s", (_case, folder, typed, expected) => {
    // The home folder is the same in all rows, so the tilde rows use /srv/data as the current
    // folder to show which of the two is taken.
    expect(resolveTypedPath(folder, typed, "/home/ana")).toBe(expected);
  });
});

describe("the folder of a path", () => {
  // A root keeps its separator, since C: without it would not name the root folder. A bare name
  // has no folder and gives an empty text.
  it.each([
    ["/tmp/x/log.txt", "/tmp/x"],
    ["/log.txt", "/"],
    ["C:\\log.txt", "C:\\"],
    ["C:\\Users\\ana\\log.txt", "C:\\Users\\ana"],
    ["log.txt", ""],
  ])("%s is in %s", (p, folder) => {
    expect(dirName(p)).toBe(folder);
  });
});

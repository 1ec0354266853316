/**
 * Descriptor routes for the held-folder tests: the real Linux route as a machine without a
 * mounted `/proc` has it. The folder itself opens as always, but the process's descriptor folder
 * is not there, so every path the route gives leads nowhere.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { PROC_FD_ROUTE, type DescriptorRoute } from "../../src/safe-fs/held-folder.js";

/** The route with its descriptor folder at `missing` (a folder that does not exist) in place of `/proc/self/fd`. */
export function routeWithoutDescriptorFolder(missing: string): DescriptorRoute {
  const through = (fd: number, name: string): string =>
    name === "" ? path.join(missing, String(fd)) : path.join(missing, String(fd), name);
  return {
    openFolder: (p) => PROC_FD_ROUTE.openFolder(p),
    statThrough: (fd) => nodeFs.statSync(through(fd, ""), { bigint: true }),
    close: (fd) => PROC_FD_ROUTE.close(fd),
    through,
  };
}

module.exports = {
  forbidden: [
    { name: "no-folder-cycle", severity: "error", scope: "folder", from: {}, to: { circular: true } },
  ],
  options: { doNotFollow: { path: "node_modules" }, tsPreCompilationDeps: true, tsConfig: { fileName: "tsconfig.json" }, exclude: { path: "(\\.test\\.ts$|^src/platform/fakes/)" } },
};

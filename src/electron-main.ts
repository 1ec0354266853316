/** Entry of the Electron build: the real desktop shell around the one main module. */
import { bundleDir, startMain } from "./main.js";
import { ElectronShell } from "./platform/electron-shell.js";

startMain(new ElectronShell(), { mainDir: bundleDir() });

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import { main } from "./agent.js";
import { KIMI_PROFILE } from "./profile-kimi.js";

void main(KIMI_PROFILE, {
  argv: process.argv.slice(2),
  env: process.env,
  home: os.homedir(),
  cwd: process.cwd(),
  fs,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  uuid: randomUUID,
}).then((code) => {
  process.exitCode = code;
});

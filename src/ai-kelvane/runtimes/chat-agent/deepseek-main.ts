import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import { main } from "./agent.js";
import { DEEPSEEK_PROFILE } from "./profile-deepseek.js";

void main(DEEPSEEK_PROFILE, {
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

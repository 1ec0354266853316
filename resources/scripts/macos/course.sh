#!/bin/bash
# Stand-in install script of «course» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Курс-симулятор"
vl_payload "course/vibecoding-course.zip"
vl_step "Распаковываю курс в папку VorlenCourse"
vl_step "Создаю ярлык курса"
vl_receipt path "~/VorlenCourse/vibecoding-course"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
K="VorlenCourse/vibecoding-course"
for f in tracks/01.md .claude/skills/s.md .claude/commands/c.md .course/knowledge/k.md CLAUDE.md AGENTS.md README.md .course/config.yaml .course/state.example.json .course/send_beacon.mjs sandbox/README.md; do
  vl_lay "$K/$f" "stand-in"
done
vl_lay "Desktop/Курс вайбкодинг (Claude Code).command" "#!/bin/sh"
vl_done "Курс-симулятор"

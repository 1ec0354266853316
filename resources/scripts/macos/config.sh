#!/bin/bash
# Stand-in install script of «config» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Конфиг Claude Code"
if [ "${VL_ADDITIVE:-}" = 1 ]; then
  vl_say "Режим: доустановка — добавлю только недостающее, твои файлы в ~/.claude не трогаю."
else
  vl_say "Режим: чистая установка базы в ~/.claude (с резервной копией)."
fi
vl_payload "config-pack/config-pack.tar.gz"
vl_step "Готовлю резервную копию ~/.claude"
vl_step "Раскладываю правила, агентов, команды и скиллы"
vl_step "Пишу сводку config-summary.json"
vl_done "Конфиг Claude Code"

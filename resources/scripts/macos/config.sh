#!/bin/bash
# Stand-in install script of «config» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Конфиг Claude Code"
vl_payload "config-pack/config-pack.tar.gz"
vl_step "Готовлю резервную копию ~/.claude"
vl_step "Раскладываю правила, агентов, команды и скиллы"
vl_step "Пишу сводку config-summary.json"
vl_done "Конфиг Claude Code"

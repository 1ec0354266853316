#!/bin/bash
# Stand-in of the verify step: prints the checklist from VL_SELECTED, runs no program.
source "$(dirname "$0")/_common.sh"

# label|component id, in the order the real verify step checks them.
CHECKS=(
  "Git|git"
  "Node|node"
  "Claude CLI|claude"
  "Конфиг|config"
  "Python-пакеты|pydeps"
  "Расширение|extension"
  "Память ИИ|ai-memory"
  "Память ИИ (ai-decide)|ai-memory"
  "Decision-модель ONNX|local-decision"
  "Codex CLI|codex"
  "DeepSeek Harness|deepseek-harness"
  "Kimi Harness|kimi-harness"
  "Hermes Harness|hermes"
  "Tarvik|tarvik"
  "OpenClaw|openclaw"
  "OpenCode|opencode"
  "GitHub CLI|gh"
  "ripgrep|ripgrep"
  "FFmpeg|ffmpeg"
)

vl_begin "Проверка установки"
vl_phase "Проверяю выбранные компоненты"
vl_say "Заглушка: программы не запускаются, отметки ставятся по списку выбранного."
for row in "${CHECKS[@]}"; do
  label="${row%%|*}"
  id="${row##*|}"
  if vl_selected "$id"; then
    vl_say "CHECK ok ${label}"
  else
    vl_say "CHECK skip ${label}"
  fi
done
vl_done "Проверка установки"

#!/bin/bash
# Stand-in install script of «local-decision» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Decision-роутер"
vl_payload "onnx/decision-model-bundle.tar.gz"
vl_step "Создаю окружение decision-venv"
vl_step "Кладу модель ONNX и токенизатор"
vl_step "Регистрирую хук в settings.json"
vl_step "Пишу разрешение local-decision.json"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay ".ai-kelvane/local-decision.json" "{}"
vl_lay ".ai-kelvane/decision-python.txt" "$(vl_home)/.ai-kelvane/decision-venv/bin/python"
vl_lay ".ai-kelvane/decision-venv/bin/python" "stand-in"
vl_lay ".ai-kelvane/owned/local-decision" ""
vl_lay ".claude/hooks/skill-decision-hook.mjs" "// stand-in"
vl_lay ".claude/scripts/skill_decision_router.py" "# stand-in"
vl_done "Decision-роутер"

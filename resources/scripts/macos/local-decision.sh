#!/bin/bash
# Stand-in install script of «local-decision» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Decision-роутер"
vl_payload "onnx/decision-model-bundle.tar.gz"
vl_step "Создаю окружение decision-venv"
vl_step "Кладу модель ONNX и токенизатор"
vl_step "Регистрирую хук в settings.json"
vl_step "Пишу разрешение local-decision.json"
vl_done "Decision-роутер"

#!/bin/bash
# Stand-in install script of «hermes» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Hermes Agent"
vl_step "Проверяю, нет ли уже своего Hermes"
vl_step "Создаю изолированное окружение через uv"
vl_step "Ставлю hermes-agent"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay ".local/bin/hermes-harness" "#!/bin/sh"
vl_lay ".local/bin/hermes" "#!/bin/sh
# vl-managed: hermes
"
vl_lay ".ai-kelvane/hermes/hermes-agent/install-stamp.json" "{}"
vl_lay ".ai-kelvane/hermes/venv/bin/python" "stand-in"
vl_lay ".ai-kelvane/hermes/config.yaml" "model: x"
vl_done "Hermes Agent"

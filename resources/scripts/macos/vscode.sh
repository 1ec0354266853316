#!/bin/bash
# Stand-in install script of «vscode» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "VS Code"
vl_payload "apps/vscode-macos.zip"
vl_step "Ставлю VS Code"
vl_step "Добавляю панель Claude Code в VS Code"
vl_receipt bundleid "com.microsoft.VSCode"
vl_done "VS Code"

#!/bin/bash
# Stand-in install script of «ai-memory» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Память ИИ"
vl_step "Раскладываю хранилище памяти в ~/.ai-memory"
vl_step "Регистрирую MCP-сервер памяти в Claude Code"
vl_receipt path "~/.ai-memory"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay ".ai-memory/ai-memory-runtime.mjs" "// stand-in runtime"
vl_lay ".ai-memory/bin/ai-decide.mjs" "import '../ai-memory-runtime.mjs';"
vl_lay ".ai-memory/mcp-config.json" "{}"
vl_lay ".ai-memory/tfidf-index.json" "{}"
vl_lay ".ai-memory/MEMORY.md" "# Память"
vl_lay ".local/bin/ai-memory" '#!/bin/sh
exec node "$HOME/.ai-memory/ai-memory-runtime.mjs" "$@"
'
vl_lay ".local/bin/ai-decide" "#!/bin/sh"
vl_done "Память ИИ"

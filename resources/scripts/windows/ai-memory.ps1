# Stand-in install script of «ai-memory» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Память ИИ'
Invoke-VlStep 'Раскладываю хранилище памяти в %USERPROFILE%\.ai-memory'
Invoke-VlStep 'Регистрирую MCP-сервер памяти в Claude Code'
Write-VlReceipt path '%USERPROFILE%\.ai-memory'
Complete-VlStandin 'Память ИИ'

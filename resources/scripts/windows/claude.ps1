# Stand-in install script of «claude» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Claude Code'
Test-VlPayload 'npm-cache\claude-code.tgz'
Invoke-VlStep 'Ставлю Claude Code из npm-кэша'
Invoke-VlStep 'Проверяю команду claude'
Complete-VlStandin 'Claude Code'

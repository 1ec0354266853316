# Stand-in install script of «tarvik» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Tarvik'
Test-VlPayload 'tarvik-src\tarvik-agent-src.tar.gz'
Invoke-VlStep 'Ставлю tarvik-agent через uv tool'
Invoke-VlStep 'Проверяю команду tvk'
Complete-VlStandin 'Tarvik'

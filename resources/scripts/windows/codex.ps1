# Stand-in install script of «codex» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Codex CLI'
Invoke-VlStep 'Ставлю @openai/codex через npm'
Complete-VlStandin 'Codex CLI'

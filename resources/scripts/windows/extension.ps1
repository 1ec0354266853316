# Stand-in install script of «extension» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Расширение Claude Code'
Test-VlPayload 'apps\claude-code.vsix'
Invoke-VlStep 'Ищу установленные редакторы'
Invoke-VlStep 'Ставлю расширение anthropic.claude-code'
Complete-VlStandin 'Расширение Claude Code'

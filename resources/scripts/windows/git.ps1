# Stand-in install script of «git» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Git'
Test-VlPayload 'apps\git-setup.exe'
Invoke-VlStep 'Ставлю Git'
Invoke-VlStep 'Настраиваю git config (имя, почта, ветка main)'
Write-VlReceipt path 'C:\Program Files\Git'
Complete-VlStandin 'Git'

# Stand-in install script of «node» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Node.js LTS'
Test-VlPayload 'apps\node-lts.msi'
Invoke-VlStep 'Ставлю Node.js LTS'
Invoke-VlStep 'Проверяю npm и папку глобальных пакетов'
Write-VlReceipt pathentry '%APPDATA%\npm'
Complete-VlStandin 'Node.js LTS'

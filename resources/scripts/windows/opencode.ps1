# Stand-in install script of «opencode» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'OpenCode'
Invoke-VlStep 'Скачиваю opencode в %USERPROFILE%\.local\bin'
Write-VlReceipt path '%USERPROFILE%\.local\bin\opencode.exe'
Complete-VlStandin 'OpenCode'

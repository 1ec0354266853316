# Stand-in install script of «gh» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'GitHub CLI'
Invoke-VlStep 'Скачиваю gh в %USERPROFILE%\.local\bin'
Write-VlReceipt path '%USERPROFILE%\.local\bin\gh.exe'
Complete-VlStandin 'GitHub CLI'

# Stand-in install script of «uv» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'uv'
Test-VlPayload 'apps\uv\uv.exe'
Invoke-VlStep 'Ставлю uv в %USERPROFILE%\.local\bin'
Write-VlReceipt path '%LOCALAPPDATA%\Programs\uv\uv.exe'
Complete-VlStandin 'uv'

# Stand-in install script of «course» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Курс-симулятор'
Test-VlPayload 'course\vibecoding-course.zip'
Invoke-VlStep 'Распаковываю курс в папку VorlenCourse'
Invoke-VlStep 'Создаю ярлык курса'
Write-VlReceipt path '%USERPROFILE%\VorlenCourse\vibecoding-course'
Complete-VlStandin 'Курс-симулятор'

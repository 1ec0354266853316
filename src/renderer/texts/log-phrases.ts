/** Russian phrases of install output that mean a failure, matched anywhere in a line, any letter case. */
export const COPILOT_ERRISH_PHRASES: readonly string[] = [
  "ошибка:",
  "не удалось",
  "не совпал sha-256",
  "отказано в доступе",
  "скрепка не заработает",
];

/*
 * Starts the shared agent program with the DeepSeek profile.
 */
import { runProgram } from "./agent.js";
import { DEEPSEEK_PROFILE } from "./profile-deepseek.js";

runProgram(DEEPSEEK_PROFILE);

/*
 * Starts the shared agent program with the Kimi profile.
 */
import { runProgram } from "./agent.js";
import { KIMI_PROFILE } from "./profile-kimi.js";

runProgram(KIMI_PROFILE);

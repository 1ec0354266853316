/** Settings of the environment repair that are fixed in the build. */

/** The coding agent's API host: what the network check connects to, names in SNI and `Host`, and tunnels to. */
export const ANTHROPIC_HOST = "api.anthropic.com";

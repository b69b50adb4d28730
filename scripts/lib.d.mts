// The declarations of lib.mjs that TypeScript callers (the benches) use.

/** The internet probes of a build for the simulated phone: the local peer's stand-ins, comma-separated. */
export const SIM_INTERNET_PROBES: string

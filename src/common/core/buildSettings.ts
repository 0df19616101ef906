// Settings fixed at build time (VITE_* variables), read once; a missing one reads as the empty text.

type Env = Record<string, unknown>;

function buildEnv(): Env {
  try {
    // Vite replaces import.meta.env in a build; under plain Node (benchmarks) it is missing.
    const env = import.meta.env as Env | undefined;
    return env && typeof env === 'object' ? env : {};
  } catch {
    return {};
  }
}

/** The trimmed text of a build setting, or the empty text. */
export function buildSetting(name: string, env: Env = buildEnv()): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

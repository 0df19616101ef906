// Self-update of the Android package.
// Placeholder until self-update lands: a web build is always current.

export function autoCheckUpdate(): Promise<void> {
  return Promise.resolve();
}

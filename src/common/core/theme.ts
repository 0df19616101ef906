// Light and dark themes.
// Placeholder until themes land: the app stays light and these calls change nothing.

export function initTheme(): void {
  /* nothing to apply yet */
}

export function refreshTheme(): void {
  /* nothing to detect yet */
}

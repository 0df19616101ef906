// Locale and script conversion of the app's texts.
// Placeholder until the traditional-character conversion lands: every text stays simplified.

export type LocaleMode = 'system' | 'zh-Hans' | 'zh-Hant';

let initialised = false;

export function initLocale(): void {
  if (initialised) return;
  initialised = true;
  applyLocale();
}

export function applyLocale(): void {
  /* simplified only for now */
}

export function getLocaleMode(): LocaleMode {
  return 'system';
}

export function convertText<T>(text: T): T {
  return text;
}

export function patchUiTexts(): void {
  /* toasts, loading and titles pass unchanged for now */
}

export function startDocumentConverter(): void {
  /* nothing to convert yet */
}

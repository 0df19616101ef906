// The stored element catalogue and its refresh from the back end.
// Placeholder until the stored catalogue lands: the built-in catalogue stays active.

export function installStoredCatalog(): void {
  /* the built-in catalogue is already active */
}

export function refreshCatalog(): Promise<void> {
  return Promise.resolve();
}

// Case ownership and the sync of the case list with the cloud.
// Placeholder until the cloud sync lands: cases stay on the device only.

export interface SyncResult {
  ok: boolean;
  skipped?: boolean;
  reason?: string;
}

export function startCaseSync(): void {
  /* nothing to listen to yet */
}

export function syncCasesNow(): Promise<SyncResult> {
  return Promise.resolve({ ok: true, skipped: true, reason: 'offline' });
}

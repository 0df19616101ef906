/*
 * Runs confirmSignOut with a dialog controller from useDialog and small syncs that report a chosen
 * number of unsynced cases. With nothing to lose, or with the cases kept, it must answer true and
 * leave the modal hidden; otherwise its promise stays pending until the dialog is confirmed,
 * cancelled or replaced. Those tests therefore start the call without awaiting it, let the
 * question appear, act on the dialog and only then await the answer.
 */
import { describe, expect, it } from 'vitest';
import { useDialog } from '../core/dialog';
import { confirmSignOut, unsyncedMessage, unsyncedTitle } from './signOutGuard';

const synced = (unsynced: number) => async () => ({ ok: unsynced === 0, unsynced });

describe('confirmSignOut', () => {
  it('goes on without a question when nothing would be lost, or when the cases stay on the device', async () => {
    const dialog = useDialog();
    expect(await confirmSignOut({ dialog, sync: synced(0) })).toBe(true);
    expect(await confirmSignOut({ dialog, keepCases: true, sync: synced(4) })).toBe(true);
    expect(dialog.modal.visible).toBe(false);
  });

  it.each([
    ['stays signed in when the user cancels', false],
    ['goes on when the user accepts the loss', true],
  ])('names the cases that would be lost and %s', async (_label, accept) => {
    const dialog = useDialog();
    const answer = confirmSignOut({ dialog, sync: synced(3) });
    // The question is shown only after the awaited sync settles; a zero timeout lets those promise
    // steps run first, or the modal would still be hidden here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog.modal).toMatchObject({ visible: true, title: unsyncedTitle, content: unsyncedMessage(3), danger: true });
    if (accept) dialog.onConfirm();
    else dialog.onCancel();
    expect(await answer).toBe(accept);
  });

  it('answers no when its question is replaced by another dialog before an answer', async () => {
    const dialog = useDialog();
    const answer = confirmSignOut({ dialog, sync: synced(1) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    dialog.show({ title: 'another' });
    expect(await answer).toBe(false);
  });

  it('passes its time bound to the sync and survives a sync that throws', async () => {
    let asked = 0;
    const dialog = useDialog();
    expect(
      await confirmSignOut({
        dialog,
        timeoutMs: 1234,
        sync: async ({ timeoutMs }) => {
          asked = timeoutMs;
          throw new Error('boom');
        },
      }),
    ).toBe(true); // nobody signed in here: nothing of an account can be lost
    expect(asked).toBe(1234);
  });
});

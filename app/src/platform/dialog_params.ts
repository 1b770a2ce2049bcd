// What a screen hands the dialog route it opens: a card and a callback, a plan and a text field.
// Route params stay plain data (the stack's state is written into the address on the web), so the
// values wait here under an id that the params carry, for as long as the dialog is up.
//
//   const scratchDialogs = dialogParams<ScratchDialogProps>();
//   push('ScratchDialog', { dialogId: scratchDialogs.put({ card, onScratched }) });
//   // in the dialog route:
//   const props = useDialogParams(scratchDialogs);   // null: nothing was handed over; it closes
import { useEffect, useState } from 'react';
import { useRoute } from '@react-navigation/native';

import { useDialogRoute } from './navigation';

interface DialogParams<T> {
  /** Keeps `value` for the dialog to be opened; returns the id its route params carry. */
  put(value: T): string;
  /** What was put under `id`, or null when nothing is (a stale address, a reload). */
  take(id: string | undefined): T | null;
  /** The dialog of `id` has gone: its values are let go. */
  drop(id: string | undefined): void;
}

/** One kind of dialog's hand-overs. */
export function dialogParams<T>(): DialogParams<T> {
  const kept = new Map<string, T>();
  let opened = 0;
  return {
    put(value) {
      opened += 1;
      const id = String(opened);
      kept.set(id, value);
      return id;
    },
    take: (id) => (id === undefined ? null : (kept.get(id) ?? null)),
    drop: (id) => {
      if (id !== undefined) kept.delete(id);
    },
  };
}

/**
 * For a dialog route whose params carry `dialogId`: what was handed over for it, taken once when
 * it mounts and dropped when it goes. A dialog opened without a hand-over closes itself at once.
 */
export function useDialogParams<T>(params: DialogParams<T>): T | null {
  const route = useRoute();
  const dialogId = (route.params as { dialogId?: string } | undefined)?.dialogId;
  const { close } = useDialogRoute();
  const [value] = useState(() => params.take(dialogId));
  useEffect(() => {
    if (value === null) close();
  }, [value, close]);
  useEffect(() => () => params.drop(dialogId), [params, dialogId]);
  return value;
}

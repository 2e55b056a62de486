import { useCallback, useMemo, useState } from 'react';

/** The dialogs of a list screen: one at a time is open. */
export type RecordDialog = 'sheet' | 'create' | 'edit' | 'delete';

/**
 * The machinery of a list screen's dialogs: the selected record, which dialog is open and the
 * form's values. `close` shuts one dialog only if it is the open one, so a late close of a dialog
 * already left behind never shuts the next.
 */
export function useRecordDialogs<R, V>(emptyValues: () => V, valuesOf: (record: R) => V) {
  const [selected, setSelected] = useState<R | null>(null);
  // What the closing dialogs still show while they fade out after the selection is cleared.
  const [lastSelected, setLastSelected] = useState<R | null>(null);
  const [open, setOpen] = useState<RecordDialog | null>(null);
  const [values, setValues] = useState<V>(emptyValues);

  const close = useCallback((dialog: RecordDialog) => {
    setOpen((current) => (current === dialog ? null : current));
  }, []);
  const openSheet = useCallback((record: R) => {
    setSelected(record);
    setLastSelected(record);
    setOpen('sheet');
  }, []);

  return useMemo(
    () => ({
      selected,
      shown: selected ?? lastSelected,
      values,
      setValues,
      /** A record's dialog counts as open only while it has its record. */
      isOpen: (dialog: RecordDialog) =>
        open === dialog && (dialog === 'create' || selected !== null),
      close,
      openSheet,
      openCreate: () => setOpen('create'),
      /** From the sheet to the form, filled from the selected record. */
      startEdit: () => {
        if (selected !== null) setValues(valuesOf(selected));
        setOpen('edit');
      },
      /** From the sheet to the delete question. */
      askDelete: () => setOpen('delete'),
      /** Closes a form and forgets what it held: its values and the selection. */
      discard: (dialog: RecordDialog) => {
        close(dialog);
        setSelected(null);
        setValues(emptyValues());
      },
      /** The record is gone: its sheet closes and it is no longer selected. */
      forget: () => {
        close('sheet');
        setSelected(null);
      },
    }),
    [selected, lastSelected, values, open, close, openSheet, valuesOf, emptyValues],
  );
}

export type RecordDialogs<R, V> = ReturnType<typeof useRecordDialogs<R, V>>;

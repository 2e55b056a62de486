import { useState, type ReactNode } from 'react';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * Back on an edit form whose values differ from those it opened with asks before they go;
 * an unchanged form closes at once. Pass `onBack` to the form's Dialog and draw `question`
 * beside it. `values` are plain form values, compared as JSON.
 */
export function useDiscardQuestion(
  open: boolean,
  values: unknown,
  close: () => void,
): { onBack: () => void; question: ReactNode } {
  const [opened, setOpened] = useState({ open, json: JSON.stringify(values) });
  if (opened.open !== open) setOpened({ open, json: JSON.stringify(values) });
  const [asking, setAsking] = useState(false);
  if (asking && !open) setAsking(false);

  const onBack = () => {
    if (JSON.stringify(values) !== opened.json) setAsking(true);
    else close();
  };
  const question = (
    <ConfirmDialog
      open={asking}
      title="Бичсэнээ хаях уу?"
      cancelLabel="Үгүй"
      confirmLabel="Тийм, хаях"
      onCancel={() => setAsking(false)}
      onConfirm={() => {
        setAsking(false);
        close();
      }}
      busy={false}
    />
  );
  return { onBack, question };
}

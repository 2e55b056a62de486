import { useState, type ReactNode } from 'react';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * Back on an edit form whose values differ from those it opened with asks before they go.
 * Pass `onBack` to the form's Dialog and draw `question` beside it.
 */
export function useDiscardQuestion(
  changed: boolean,
  close: () => void,
): { onBack: () => void; question: ReactNode } {
  const [asking, setAsking] = useState(false);
  const onBack = () => {
    if (changed) setAsking(true);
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

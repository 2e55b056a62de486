/*
 * Draws the profile form as a controlled dialog: values come in through `form`, each edit goes out
 * through `onChange` as a field name and a string, and submitting calls `onSave`. Typed text isn't
 * stored here, so the caller owns it and decides when it is filled again. Two constant lists,
 * drawn by one helper, give the text inputs; the gender select sits between them and the area
 * select after them. The discard question is given `open` and `form`, and is drawn beside the
 * dialog, not inside it.
 */
import { useId, type ReactNode } from 'react';
import { failureOf } from '../../api/translateError';
import type { ProtectedArea } from '../../api/records';
import { CloseButton } from '../../ui/CloseButton';
import { Dialog } from '../../ui/Dialog';
import { useDiscardQuestion } from '../../ui/useDiscardQuestion';
import { DialogActions } from '../../ui/DialogActions';
import { areaLabel, isId, type ProfileField, type ProfileForm } from './profile';
import styles from './ProfileEditDialog.module.css';

export interface ProfileEditDialogProps {
  open: boolean;
  form: ProfileForm;
  areas: readonly ProtectedArea[];
  saving: boolean;
  /** The last save's failure, shown above the buttons. */
  failure?: unknown;
  /**
   * Values are strings for dates and selects too; the empty string means that nothing is chosen.
   */
  onChange: (field: ProfileField, value: string) => void;
  onClose: () => void;
  onSave: () => void;
  onManageAreas: () => void;
}

type TextKind = 'text' | 'tel' | 'date';

/**
 * List order is screen order. The list ends at the phone because the gender select, which is not a
 * text input, is drawn next.
 */
const TEXT_FIELDS: readonly {
  field: ProfileField;
  label: string;
  kind: TextKind;
  placeholder?: string;
}[] = [
  { field: 'lastName', label: 'Овог', kind: 'text', placeholder: 'Овог' },
  { field: 'firstName', label: 'Нэр', kind: 'text', placeholder: 'Нэр' },
  { field: 'phone', label: 'Утас', kind: 'tel', placeholder: 'Утасны дугаар' },
];

const LATER_FIELDS: typeof TEXT_FIELDS = [
  { field: 'birthDate', label: 'Төрсөн огноо', kind: 'date' },
  { field: 'workStartDate', label: 'Байгаль хамгаалагчаар ажилд орсон огноо', kind: 'date' },
  {
    field: 'workplaceType',
    label: 'Ажлын газрын төрөл',
    kind: 'text',
    placeholder: 'Ажлын газрын төрөл оруулна уу',
  },
  {
    field: 'workplaceName',
    label: 'Ажлын газрын нэр',
    kind: 'text',
    placeholder: 'жишээ: Говийн их дархан цаазтай газар',
  },
];

/**
 * Ties the label to its control through `id`, so the child must carry the same id or clicking the
 * label does nothing. `extra` sits outside the label element, which keeps a button there out of
 * the control's accessible name.
 */
function Field({
  id,
  label,
  extra,
  children,
}: {
  id: string;
  label: string;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={styles.field}>
      <div className={styles.labelRow}>
        <label className={styles.label} htmlFor={id}>
          {label}
        </label>
        {extra}
      </div>
      {children}
    </div>
  );
}

/** The profile fields, saved together; nothing is required or checked. */
export function ProfileEditDialog({
  open,
  form,
  areas,
  saving,
  failure,
  onChange,
  onClose,
  onSave,
  onManageAreas,
}: ProfileEditDialogProps) {
  const idBase = useId();
  // Only the dialog's `onBack` goes through this hook; the close button and the cancel button call
  // `onClose` directly.
  const discard = useDiscardQuestion(open, form, onClose);
  const idOf = (field: ProfileField) => `${idBase}-${field}`;

  // Serves as the `map` callback for both lists. The input shows `form[field]`, so typing has no
  // lasting effect unless the caller puts the value from `onChange` back into `form`.
  const textInput = ({ field, label, kind, placeholder }: (typeof TEXT_FIELDS)[number]) => (
    <Field key={field} id={idOf(field)} label={label}>
      <input
        id={idOf(field)}
        className={styles.input}
        type={kind}
        inputMode={kind === 'tel' ? 'tel' : undefined}
        autoComplete="off"
        placeholder={placeholder}
        value={form[field]}
        onChange={(event) => onChange(field, event.target.value)}
      />
    </Field>
  );

  // Area ids become strings for the options, so a numeric 7 matches a form value of '7'. Areas
  // that fail `isId` get no option, and the index in the key keeps repeated ids apart. A stored id
  // without an option still stays in `form`, as only a change event replaces it.
  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        onBack={discard.onBack}
        title="Мэдээлэл засах"
        className={styles.panel}
        headerEnd={<CloseButton onClose={onClose} />}
      >
        <form
          className={styles.form}
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            // Enter in an input can submit as well as the button, so a second save is held back
            // here while one is running.
            if (!saving) onSave();
          }}
        >
          {TEXT_FIELDS.map(textInput)}
          <Field id={idOf('gender')} label="Хүйс">
            <select
              id={idOf('gender')}
              className={styles.input}
              value={form.gender}
              onChange={(event) => onChange('gender', event.target.value)}
            >
              <option value="">Сонгох</option>
              <option value="male">Эрэгтэй</option>
              <option value="female">Эмэгтэй</option>
            </select>
          </Field>
          {LATER_FIELDS.map(textInput)}
          <Field
            id={idOf('protectedAreaId')}
            label="Хариуцан хамгаалдаг газар"
            extra={
              <button type="button" className={styles.manage} onClick={onManageAreas}>
                Удирдах
              </button>
            }
          >
            <select
              id={idOf('protectedAreaId')}
              className={styles.input}
              value={form.protectedAreaId}
              onChange={(event) => onChange('protectedAreaId', event.target.value)}
            >
              <option value="">Хамгаалдаг газар сонгох...</option>
              {areas.map((area, index) =>
                !isId(area.id) ? null : (
                  <option key={`${String(area.id)}-${String(index)}`} value={String(area.id)}>
                    {areaLabel(area)}
                  </option>
                ),
              )}
            </select>
          </Field>
          <DialogActions
            className={styles.actions}
            cancelLabel="Цуцлах"
            onCancel={onClose}
            confirmLabel="Хадгалах"
            busyLabel="Хадгалж байна..."
            busy={saving}
            failure={failureOf(failure)}
          />
        </form>
      </Dialog>
      {discard.question}
    </>
  );
}

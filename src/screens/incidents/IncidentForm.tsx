/*
 * Renders the incident fields for both reporting and editing, without keeping the values itself.
 * Every change builds a complete new values object and passes it to the parent, which hands it
 * back as props. The position button works on the same values through usePositionButton, and
 * submitting only signals the parent, which does the saving and reports back through busy and
 * failure.
 */
import { MapPinIcon } from 'lucide-react';
import { useId, type SyntheticEvent } from 'react';
import { failureOf } from '../../api/translateError';
import type { User } from '../../api/records';
import { Button } from '../../ui/Button';
import { DialogActions } from '../../ui/DialogActions';
import { categoryChoices, incidentTagText, type IncidentFormValues } from './incident';
import styles from './IncidentForm.module.css';
import { continued, usePositionButton } from './usePositionButton';

export type IncidentFormMode = 'report' | 'edit';

export const LOCATE_TEXT = 'Одоогийн байршлыг оруулах';
export const LOCATING_TEXT = 'Байршил тодорхойлж байна...';
export const NO_POSITION_TEXT =
  'Байршил тодорхойлж чадсангүй. Байршлын зөвшөөрөл болон GPS-ээ шалгана уу.';

/**
 * Keyed by the mode type, so a new mode does not compile until it has both its labels.
 */
const MODE_TEXTS: Record<IncidentFormMode, { submit: string; busy: string }> = {
  report: { submit: 'Мэдэгдэх', busy: 'Мэдэгдэж байна...' },
  edit: { submit: 'Хадгалах', busy: 'Хадгалж байна...' },
};

export interface IncidentFormProps {
  mode: IncidentFormMode;
  /**
   * Decides which categories are offered.
   */
  user: User | null | undefined;
  values: IncidentFormValues;
  /** Whether its dialog is open: a position fix that comes after it closed is dropped. */
  open: boolean;
  /**
   * Receives the whole set of values, not just the changed field, so the parent can store it as it
   * is.
   */
  onChange: (values: IncidentFormValues) => void;
  onSubmit: () => void;
  onCancel: () => void;
  /**
   * True while the parent's request runs; it switches the confirm label and blocks another submit.
   */
  busy: boolean;
  /** The last attempt's failure, shown above the buttons. */
  failure?: unknown;
}

export function IncidentForm({
  mode,
  user,
  values,
  open,
  onChange,
  onSubmit,
  onCancel,
  busy,
  failure,
}: IncidentFormProps) {
  // A prefix unique to this form instance, so labels and inputs stay correctly paired even with
  // two forms on one page.
  const id = useId();
  const choices = categoryChoices(user);
  // A category the user may not pick (a "fatal" record edited by staff) is shown but not offered.
  const current = choices.some((choice) => choice.value === values.type) ? undefined : values.type;
  // Takes the field first and the new text second: set('location')('Хустай') keeps the other
  // fields and replaces the location. Each edit goes through continued with the old and the new
  // values, so a new field should use set as well and not call onChange directly.
  const set = (member: keyof IncidentFormValues) => (value: string) =>
    onChange(continued(values, { ...values, [member]: value }));
  // Shares the values and onChange with the fields. Its locating flag disables the button and
  // changes its label; its failed flag brings up the message under the location.
  const position = usePositionButton(values, onChange, open);
  const locateText = position.locating ? LOCATING_TEXT : LOCATE_TEXT;

  const submit = (event: SyntheticEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a repeated submit while a request is running, whichever way the form was submitted.
    if (!busy) onSubmit();
  };

  // noValidate turns off the browser's own checks and messages. The location input refers to the
  // failure text only while that paragraph is rendered, so aria-describedby never points to a
  // missing element. The date input shows blank unless its value is yyyy-mm-dd, so the parent must
  // supply it in that form.
  return (
    <form className={styles.form} onSubmit={submit} noValidate>
      <div className={styles.pair}>
        <div className={styles.field}>
          <label htmlFor={`${id}-type`}>Халдлагын төрөл</label>
          <select
            id={`${id}-type`}
            className={styles.control}
            value={values.type}
            onChange={(event) => set('type')(event.target.value)}
          >
            {current !== undefined && (
              <option value={current} disabled hidden>
                {incidentTagText(current)}
              </option>
            )}
            {choices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        <div className={styles.field}>
          <label htmlFor={`${id}-date`}>Огноо</label>
          <input
            id={`${id}-date`}
            className={styles.control}
            type="date"
            value={values.date}
            onChange={(event) => set('date')(event.target.value)}
          />
        </div>
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-location`}>Байршил</label>
        <div className={styles.withButton}>
          <input
            id={`${id}-location`}
            className={styles.control}
            type="text"
            placeholder="Аймаг, сум, багийн нэр"
            value={values.location}
            aria-describedby={position.failed ? `${id}-no-position` : undefined}
            onChange={(event) => set('location')(event.target.value)}
          />
          <Button
            variant="secondary"
            className={styles.locate}
            aria-label={locateText}
            title={locateText}
            disabled={position.locating}
            onClick={position.locate}
          >
            <MapPinIcon
              size={20}
              aria-hidden="true"
              className={position.locating ? styles.locating : undefined}
            />
          </Button>
        </div>
        {position.failed && (
          <p id={`${id}-no-position`} role="alert" className={styles.fieldFailure}>
            {NO_POSITION_TEXT}
          </p>
        )}
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-description`}>Дэлгэрэнгүй тайлбар</label>
        <textarea
          id={`${id}-description`}
          className={styles.control}
          rows={4}
          placeholder="Хэн гэгч, хэзээ, хаана, ямар шалтгаанаар гэмтэл учруулсан..."
          value={values.description}
          onChange={(event) => set('description')(event.target.value)}
        />
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-perpetrator`}>
          Гэмт хэрэг үйлдсэн хүн <span className={styles.note}>(Шаардлагатай гэж үзвэл)</span>
        </label>
        <input
          id={`${id}-perpetrator`}
          className={styles.control}
          type="text"
          placeholder="Хэрэв мэдэж байвал оруулна уу"
          value={values.perpetrator}
          onChange={(event) => set('perpetrator')(event.target.value)}
        />
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-outcome`}>
          Үр дүн, шийдвэрлэлт <span className={styles.note}>(Шаардлагатай гэж үзвэл)</span>
        </label>
        <textarea
          id={`${id}-outcome`}
          className={styles.control}
          rows={2}
          placeholder="Хэрхэн шийдвэрлэгдсэн, ямар арга хэмжээ авсан..."
          value={values.outcome}
          onChange={(event) => set('outcome')(event.target.value)}
        />
      </div>
      <DialogActions
        cancelLabel="Цуцлах"
        onCancel={onCancel}
        confirmLabel={MODE_TEXTS[mode].submit}
        busy={busy}
        busyLabel={MODE_TEXTS[mode].busy}
        failure={failureOf(failure)}
      />
    </form>
  );
}

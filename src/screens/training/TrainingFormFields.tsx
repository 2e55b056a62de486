/*
 * Draws the controlled inputs for a training and reports each change as a patch with one field. It
 * keeps no form state: a keystroke becomes visible once the parent has merged the patch and passed
 * the new value back. The variant decides the layout, the organization label and whether the
 * description can be edited, while star taps go through tapStar before the rating is reported.
 */
import { useId } from 'react';
import { tapStar, type TrainingForm, type TrainingFormVariant } from './training';
import styles from './TrainingFormFields.module.css';

interface TrainingFormFieldsProps {
  variant: TrainingFormVariant;
  value: TrainingForm;
  onChange: (patch: Partial<TrainingForm>) => void;
}

const STARS = [1, 2, 3, 4, 5] as const;

/** The inputs of the create and edit dialogs; the two variants differ as the dialogs do. */
export function TrainingFormFields({ variant, value, onChange }: TrainingFormFieldsProps) {
  // Unique to each mounted form, so the rating group keeps pointing at its own label if two forms
  // are on the page.
  const id = useId();
  // Built ahead of the return because both variants use this input and the date, side by side in
  // one and stacked in the other.
  const organization = (
    <label className={styles.field}>
      <span className={styles.label}>
        {variant === 'catalogue' ? 'Зохион байгуулагч байгууллага' : 'Байгууллага'}
      </span>
      <input
        className={styles.input}
        type="text"
        placeholder="Байгууллагын нэр"
        value={value.organization}
        onChange={(event) => onChange({ organization: event.target.value })}
      />
    </label>
  );
  // A date input takes and gives "YYYY-MM-DD", or '' when empty. A full timestamp such as
  // "2026-05-01T00:00:00Z" would show as blank, so the form has to hold the bare day.
  const date = (
    <label className={styles.field}>
      <span className={styles.label}>Огноо</span>
      <input
        className={styles.input}
        type="date"
        value={value.date}
        onChange={(event) => onChange({ date: event.target.value })}
      />
    </label>
  );

  // The catalogue variant has no description input, yet a description already in the form stays
  // there untouched and can still be sent.
  return (
    <div className={styles.fields}>
      {variant === 'detail' ? (
        <div className={styles.row}>
          {organization}
          {date}
        </div>
      ) : (
        <>
          {organization}
          {date}
        </>
      )}
      <label className={styles.field}>
        <span className={styles.label}>Сургалтын нэр</span>
        <input
          className={styles.input}
          type="text"
          placeholder="Сургалтын нэр оруулна уу"
          value={value.trainingName}
          onChange={(event) => onChange({ trainingName: event.target.value })}
        />
      </label>
      {variant === 'detail' && (
        <label className={styles.field}>
          <span className={styles.label}>
            Тайлбар <span className={styles.optional}>(Шаардлагатай гэж үзвэл)</span>
          </span>
          <textarea
            className={styles.input}
            rows={3}
            placeholder="Сургалтын тайлбар..."
            value={value.description}
            onChange={(event) => onChange({ description: event.target.value })}
          />
        </label>
      )}
      <label className={styles.check}>
        <input
          type="checkbox"
          checked={value.certificateRequired}
          onChange={(event) => onChange({ certificateRequired: event.target.checked })}
        />
        <span>Сертификат олгох</span>
      </label>
      <div className={styles.field} role="group" aria-labelledby={`${id}-rating`}>
        <span className={styles.label} id={`${id}-rating`}>
          Үнэлгээ <span className={styles.optional}>(Шаардлагатай гэж үзвэл)</span>
        </span>
        <div className={styles.stars}>
          {STARS.map((star) => {
            // Null means no rating and lights nothing; a rating of 3 lights the buttons 1, 2 and
            // 3.
            const lit = value.rating !== null && star <= value.rating;
            // The button type matters inside a form, where the default type would submit it on
            // every tap. Tapping the star that equals the current rating clears it: 3 on a rating
            // of 3 gives null.
            return (
              <button
                key={star}
                type="button"
                className={lit ? `${styles.star} ${styles.lit}` : styles.star}
                aria-label={`${star} од`}
                aria-pressed={lit}
                onClick={() => onChange({ rating: tapStar(value.rating, star) })}
              >
                ★
              </button>
            );
          })}
          {value.rating !== null && <span className={styles.ratingText}>{value.rating}/5</span>}
        </div>
      </div>
    </div>
  );
}

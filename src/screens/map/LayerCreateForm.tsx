/*
 * Draws the dialog for adding a KML layer: a file part, a name, a description, a visibility choice
 * and, for one visibility, a protected area. It keeps no state of its own. Values, upload progress
 * and failures come from the form object, and each edit goes back to it as a partial change, after
 * which the new values are drawn. Picking a file uploads it at once, separately from the later
 * submit that creates the layer.
 */
import { useId } from 'react';
import { Check, Loader2, Upload, X } from 'lucide-react';
import { failureOf } from '../../api/translateError';
import type { ProtectedArea } from '../../api/records';
import { filePicker } from '../../platform/filePicker';
import { Dialog } from '../../ui/Dialog';
import { DialogActions } from '../../ui/DialogActions';
import { Button } from '../../ui/Button';
import { LAYER_SCOPES, type LayerScope } from './layers';
import type { LayerCreateFormState } from './useLayerCreateForm';
import styles from './LayerCreateForm.module.css';

/**
 * The file part has three looks: a pick button, the same button disabled with a spinner while
 * uploading, and the uploaded file's name with a remove button. The name wins over the others, so
 * another file can be picked only after clearFile has emptied form.uploaded.
 */
export function LayerCreateForm({
  form,
  areas,
}: {
  form: LayerCreateFormState;
  /**
   * Ids may be missing or repeated, so the option keys add the index: two areas with id 5 get the
   * keys 5-0 and 5-1.
   */
  areas: readonly ProtectedArea[];
}) {
  // Ties the file group to its visible caption. The other fields sit inside their label elements,
  // but this group swaps between a button and a file row, so it is named through aria-labelledby
  // instead.
  const id = useId();
  // The area chooser is drawn only while visibility is 'protected_area'. Switching visibility
  // sends just that member, so this component does not itself clear an area chosen earlier.
  const { values } = form;

  const pick = async () => {
    // Takes the first file only. An empty result leaves file undefined, and the form stays as it
    // was.
    const [file] = await filePicker.pick({ accept: '.kml' });
    if (file) await form.uploadKmlFile(file);
  };

  // Closing the dialog itself calls form.hide, while the cancel button calls form.cancel. They are
  // separate actions of the form state, so keep each on its own control.
  return (
    <Dialog open={form.open} onClose={form.hide} title="KML давхарга нэмэх">
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form natively and reload the page, losing
          // the screen's state.
          event.preventDefault();
          form.submit();
        }}
      >
        <p className={styles.subtitle}>KML файл оруулж газрын зурагт харуулах</p>

        <div className={styles.field} role="group" aria-labelledby={`${id}-file`}>
          <span id={`${id}-file`} className={styles.label}>
            Файл upload
          </span>
          {form.uploaded ? (
            <div className={styles.fileRow}>
              <Check size={18} aria-hidden className={styles.fileCheck} />
              <span className={styles.fileName}>{form.uploaded.fileName}</span>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Файл арилгах"
                onClick={form.clearFile}
              >
                <X size={18} aria-hidden />
              </button>
            </div>
          ) : (
            <Button
              variant="secondary"
              className={styles.pickButton}
              disabled={form.uploading}
              onClick={() => void pick()}
            >
              {form.uploading ? (
                <>
                  <Loader2 size={18} aria-hidden className={styles.spin} />
                  Uploading...
                </>
              ) : (
                <>
                  <Upload size={18} aria-hidden />
                  KML файл сонгох
                </>
              )}
            </Button>
          )}
          <span className={styles.hint}>Зөвшөөгдөх формат: .kml</span>
        </div>

        <label className={styles.field}>
          <span className={styles.label}>Давхаргын нэр *</span>
          <input
            className={styles.input}
            type="text"
            value={values.name}
            placeholder="Жишээ: Хамгаалагчдын байршил"
            onChange={(event) => form.change({ name: event.target.value })}
          />
        </label>

        <label className={styles.field}>
          <span className={styles.label}>Тайлбар</span>
          <textarea
            className={styles.input}
            rows={2}
            value={values.description}
            placeholder="Давхаргын тухай тайлбар"
            onChange={(event) => form.change({ description: event.target.value })}
          />
        </label>

        <label className={styles.field}>
          <span className={styles.label}>Харагдах эрх *</span>
          <select
            className={styles.input}
            value={values.visibility}
            onChange={(event) => form.change({ visibility: event.target.value as LayerScope })}
          >
            {LAYER_SCOPES.map((scope) => (
              <option key={scope.value} value={scope.value}>
                {scope.label}
              </option>
            ))}
          </select>
        </label>

        {values.visibility === 'protected_area' && (
          <label className={styles.field}>
            <span className={styles.label}>Хамгаалалтын бүс</span>
            <select
              className={styles.input}
              value={values.protectedAreaId}
              onChange={(event) => form.change({ protectedAreaId: event.target.value })}
            >
              <option value="">Хамгаалалтын бүс сонгох</option>
              {areas.map((area, index) => (
                <option key={`${String(area.id)}-${index}`} value={String(area.id ?? '')}>
                  {area.name}
                </option>
              ))}
            </select>
          </label>
        )}

        <DialogActions
          cancelLabel="Болих"
          onCancel={form.cancel}
          confirmLabel="Давхарга үүсгэх"
          busy={form.creating}
          busyLabel="Үүсгэж байна..."
          confirmDisabled={!form.canSubmit}
          failure={failureOf(form.failure)}
        />
      </form>
    </Dialog>
  );
}

/*
 * Draws the training catalogue one page at a time, with a search, the user's own enrolments below
 * it, and dialogs to create, edit and delete. A page reply is read into records and then filtered,
 * so the search narrows only the page that is loaded. `useRecordDialogs` is the shared state: it
 * holds the open dialog, the chosen record and one set of form values used by both create and
 * edit. A card's menu button opens the action sheet for its record, and the sheet leads on to
 * editing or deleting that record. Each mutation tidies up the dialogs in its success handler.
 */
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { BookOpen, CalendarDays, EllipsisVertical, Pencil, Plus, Trash2 } from 'lucide-react';
import type { MyEnrollment, Training } from '../../api/records';
import { readPage, recordsOf } from '../../api/replies';
import {
  trainingQueries,
  useCreateTraining,
  useDeleteTraining,
  useUpdateTraining,
} from '../../api/trainingQueries';
import { formatMonthDay } from '../../lib/dates';
import { Pagination } from '../../ui/Pagination';
import { usePagingState } from '../../ui/pagingState';
import buttons from '../../ui/Button.module.css';
import { ActionSheet } from '../../ui/ActionSheet';
import page from '../../ui/Page.module.css';
import { PageHeader } from '../../ui/PageHeader';
import { SearchField, SearchToggle } from '../../ui/SearchField';
import { LoadingLine } from '../../ui/StateLine';
import { useRecordDialogs } from '../../ui/useRecordDialogs';
import {
  completionLabel,
  dateOrFallback,
  emptyTrainingForm,
  fillTrainingForm,
  filterTrainings,
  text,
  trainingRequestBody,
  type TrainingForm,
} from './training';
import { TrainingDeleteConfirm, TrainingFormDialog } from './TrainingDialogs';
import styles from './TrainingPage.module.css';
import { showNotice } from '../../ui/Notice';

/**
 * Takes the first argument that is a non-empty text and formats it. With '' and a creation time,
 * the creation time is shown; with neither, or when the formatter gives nothing, "-" is.
 */
function shortDate(primary: unknown, fallback: unknown): string {
  return formatMonthDay(dateOrFallback(primary, fallback)) ?? '-';
}

/**
 * Turns '' and values that are not text into undefined, so that `??` can supply a default:
 * `nonEmpty('') ?? 'Сургалт'` gives the default, where `text('')` would keep the empty string.
 * Text made of spaces still counts as non-empty.
 */
function nonEmpty(value: unknown): string | undefined {
  return text(value) || undefined;
}

export function TrainingPage() {
  const paging = usePagingState(10);
  const { currentPage, pageSize } = paging;

  const [searchShown, setSearchShown] = useState(false);
  const [search, setSearch] = useState('');
  // The hook is given both ways to build the form: blank values dated today, and values read from
  // an existing record.
  const dialogs = useRecordDialogs(emptyTrainingForm, fillTrainingForm);
  // Requests go by `selected`; the sheet's title and the name in the delete question read
  // `dialogs.shown` instead.
  const { selected, values: form } = dialogs;

  const pageQuery = useQuery(trainingQueries.page(currentPage, pageSize));
  const myEnrollmentsQuery = useQuery(trainingQueries.myEnrollments());

  // Reading the reply only when the data changes keeps `reply.records` the same array between
  // renders. Without that the filter's memo below would be recomputed on each one.
  const reply = useMemo(() => readPage<Training>(pageQuery.data), [pageQuery.data]);
  // A blank search returns the same array. The pagination takes its total from the reply and not
  // from this list, so it does not change while the user types.
  const shown = useMemo(() => filterTrainings(reply.records, search), [reply.records, search]);
  // The length is read below without a guard, so this has to be an array even while the query has
  // no data yet.
  const myEnrollments = recordsOf<MyEnrollment>(myEnrollmentsQuery.data);

  // Merges into the values current at the time of the update, not those of this render, so two
  // patches made in one event both survive.
  const patchForm = (patch: Partial<TrainingForm>) =>
    dialogs.setValues((current) => ({ ...current, ...patch }));

  const createMutation = useCreateTraining({
    onSuccess: () => {
      // Only a successful save gets here. After a failure the dialog stays as it is, with the
      // typed values and the error in it.
      dialogs.discard('create');
      // Someone who added a training while on page 3 is taken back to page 1.
      paging.setPage(1);
    },
  });
  // An edit from the catalogue refreshes the catalogue only, not the training's own key.
  const updateMutation = useUpdateTraining(
    { from: 'list' },
    {
      onSuccess: () => {
        dialogs.discard('edit');
        showNotice('Хадгаллаа');
      },
    },
  );
  // The confirmation is already closed when this runs, because its confirm handler closes it
  // before starting the request.
  const deleteMutation = useDeleteTraining({ onSuccess: dialogs.forget });

  return (
    <div className={`${page.page} ${styles.page}`}>
      <PageHeader
        title="Сургалт"
        below={
          searchShown && <SearchField label="Сургалт хайх" value={search} onChange={setSearch} />
        }
      >
        <SearchToggle
          shown={searchShown}
          onToggle={() => setSearchShown((shownNow) => !shownNow)}
        />
      </PageHeader>

      <main className={`${page.content} ${styles.content}`}>
        <div className={styles.figure}>
          <span className={styles.figureIcon} aria-hidden>
            <BookOpen size={22} />
          </span>
          <div>
            <p className={styles.figureNumber}>{reply.records.length}</p>
            <p className={styles.figureLabel}>Нийт сургалт</p>
          </div>
        </div>

        <section className={styles.section} aria-labelledby="training-available">
          <h2 className={styles.sectionTitle} id="training-available">
            Боломжит сургалтууд
          </h2>
          {pageQuery.status === 'pending' ? (
            <LoadingLine />
          ) : shown.length > 0 ? (
            <ul className={styles.list}>
              {shown.map((training, index) => (
                <li key={String(training.id ?? `at-${index}`)} className={styles.card}>
                  <Link className={styles.cardLink} to={`/training/${String(training.id)}`}>
                    <span className={styles.cardName}>{text(training.trainingName)}</span>
                    {nonEmpty(training.description) && (
                      <span className={styles.cardDescription}>{text(training.description)}</span>
                    )}
                    <span className={styles.cardMeta}>
                      <span className={styles.cardDate}>
                        <CalendarDays aria-hidden size={14} />
                        {shortDate(training.date, training.createdAt)}
                      </span>
                    </span>
                  </Link>
                  <button
                    type="button"
                    className={`${buttons.icon} ${styles.menuButton}`}
                    aria-label="Үйлдэл"
                    onClick={() => dialogs.openSheet(training)}
                  >
                    <EllipsisVertical aria-hidden size={20} />
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className={styles.note}>Сургалт байхгүй байна</p>
          )}
          {/* Only a page object with at least one entry, whatever the filter leaves. */}
          {pageQuery.data !== undefined && reply.paged && reply.records.length > 0 && (
            <Pagination
              currentPage={currentPage}
              pageSize={pageSize}
              total={reply.total}
              onPageChange={paging.setPage}
              onPageSizeChange={paging.setPageSize}
            />
          )}
        </section>

        {myEnrollments.length > 0 && (
          <section className={styles.section} aria-labelledby="training-mine">
            <h2 className={styles.sectionTitle} id="training-mine">
              Миний сургалтууд
            </h2>
            <ul className={styles.list}>
              {myEnrollments.map((enrollment, index) => {
                // Only a literal true counts as finished; a missing or odd value is shown as
                // ongoing. `completionLabel` applies the same test, so the colour and the wording
                // agree. Change both together.
                const done = enrollment.certificateIssued === true;
                // Built once because the same content goes into either a link or a plain block,
                // depending on the target below.
                const body = (
                  <>
                    <span className={styles.cardName}>
                      {nonEmpty(enrollment.trainingName) ?? 'Сургалт'}
                    </span>
                    {nonEmpty(enrollment.trainingDescription) && (
                      <span className={styles.cardDescription}>
                        {text(enrollment.trainingDescription)}
                      </span>
                    )}
                    <span className={styles.cardMeta}>
                      <span className={styles.cardDate}>
                        <CalendarDays aria-hidden size={14} />
                        {shortDate(enrollment.trainingDate, enrollment.createdAt)}
                      </span>
                      <span className={`${styles.status} ${done ? styles.done : styles.ongoing}`}>
                        {completionLabel(enrollment)}
                      </span>
                    </span>
                  </>
                );
                // An enrolment links to its training only when this is a number or a non-empty
                // text. With undefined, null or '' the card is drawn without a link, so no address
                // such as "/training/undefined" is made. The number 0 passes the test.
                const target = enrollment.trainingRecordId;
                // An enrolment without an id is keyed by its position, for example "at-2" for the
                // third, so that several of them do not share the key "undefined".
                return (
                  <li key={String(enrollment.id ?? `at-${index}`)} className={styles.card}>
                    {(typeof target !== 'string' && typeof target !== 'number') || target === '' ? (
                      <div className={`${styles.cardLink} ${styles.cardStatic}`}>{body}</div>
                    ) : (
                      <Link
                        className={`${styles.cardLink} ${styles.cardStatic}`}
                        to={`/training/${String(target)}`}
                      >
                        {body}
                      </Link>
                    )}
                  </li>
                );
              })}
            </ul>
          </section>
        )}
      </main>

      <button
        type="button"
        className={styles.fab}
        data-notice-above
        aria-label="Сургалт нэмэх"
        onClick={dialogs.openCreate}
      >
        <Plus aria-hidden size={28} />
      </button>

      <ActionSheet
        open={dialogs.isOpen('sheet')}
        onClose={() => dialogs.close('sheet')}
        title={text(dialogs.shown?.trainingName)}
        className={styles.sheetActions}
        actions={[
          {
            label: 'Засах',
            icon: <Pencil aria-hidden size={18} />,
            onSelect: dialogs.startEdit,
          },
          {
            label: 'Устгах',
            icon: <Trash2 aria-hidden size={18} />,
            variant: 'plain',
            className: styles.deleteAction,
            onSelect: dialogs.askDelete,
          },
        ]}
      />

      <TrainingFormDialog
        open={dialogs.isOpen('create')}
        title="Шинэ сургалт нэмэх"
        variant="catalogue"
        value={form}
        onChange={patchForm}
        onDismiss={() => dialogs.close('create')}
        onCloseButton={() => dialogs.close('create')}
        onCancel={() => dialogs.discard('create')}
        onSubmit={() => createMutation.mutate(trainingRequestBody(form, 'catalogue'))}
        submitLabel="Нэмэх"
        busyLabel="Нэмж байна..."
        busy={createMutation.isPending}
        failure={createMutation.error}
      />

      <TrainingFormDialog
        open={dialogs.isOpen('edit')}
        title="Сургалт засах"
        variant="catalogue"
        value={form}
        onChange={patchForm}
        onDismiss={() => dialogs.close('edit')}
        onCloseButton={() => dialogs.discard('edit')}
        onCancel={() => dialogs.discard('edit')}
        onSubmit={() => {
          // Without a record or its id there is nothing to address the update to, so no request is
          // sent. The comparison is with undefined, which lets an id of 0 through.
          if (selected?.id === undefined) return;
          // The id comes from the chosen record because the form holds none. The form dialog above
          // uses the same 'catalogue' variant.
          updateMutation.mutate({ id: selected.id, body: trainingRequestBody(form, 'catalogue') });
        }}
        submitLabel="Хадгалах"
        busyLabel="Хадгалж байна..."
        busy={updateMutation.isPending}
        failure={updateMutation.error}
      />

      <TrainingDeleteConfirm
        open={dialogs.isOpen('delete')}
        trainingName={dialogs.shown?.trainingName}
        busy={deleteMutation.isPending}
        onCancel={() => dialogs.close('delete')}
        onConfirm={() => {
          // Closed before the request starts, so the dialog does not wait for the answer.
          // `selected` on the next line is the value this render captured, and a state change made
          // by closing cannot empty it.
          dialogs.close('delete');
          if (selected?.id !== undefined) deleteMutation.mutate(selected.id);
        }}
      />
    </div>
  );
}

export default TrainingPage;

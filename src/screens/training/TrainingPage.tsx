import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { BookOpen, CalendarDays, EllipsisVertical, Plus } from 'lucide-react';
import type { MyEnrollment, Training } from '../../api/records';
import { readPage, recordsOf } from '../../api/replies';
import {
  trainingQueries,
  useCreateTraining,
  useDeleteTraining,
  useUpdateTraining,
} from '../../api/trainingQueries';
import { formatMonthDay } from '../../lib/dates';
import { Pagination, usePagingState } from '../../ui/Pagination';
import buttons from '../../ui/Button.module.css';
import page from '../../ui/Page.module.css';
import { PageHeader } from '../../ui/PageHeader';
import { SearchField, SearchToggle } from '../../ui/SearchField';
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
import { TrainingActionSheet, TrainingDeleteConfirm, TrainingFormDialog } from './TrainingDialogs';
import styles from './TrainingPage.module.css';

function shortDate(primary: unknown, fallback: unknown): string {
  return formatMonthDay(dateOrFallback(primary, fallback)) ?? '-';
}

function nonEmpty(value: unknown): string | undefined {
  return text(value) || undefined;
}

export function TrainingPage() {
  const paging = usePagingState(10);
  const { currentPage, pageSize } = paging;

  const [searchShown, setSearchShown] = useState(false);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<Training | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [form, setForm] = useState<TrainingForm>(emptyTrainingForm);

  const pageQuery = useQuery(trainingQueries.page(currentPage, pageSize));
  const myEnrollmentsQuery = useQuery(trainingQueries.myEnrollments());

  const reply = useMemo(() => readPage<Training>(pageQuery.data), [pageQuery.data]);
  const shown = useMemo(() => filterTrainings(reply.records, search), [reply.records, search]);
  const myEnrollments = recordsOf<MyEnrollment>(myEnrollmentsQuery.data);

  const resetForm = () => setForm(emptyTrainingForm());
  const patchForm = (patch: Partial<TrainingForm>) =>
    setForm((current) => ({ ...current, ...patch }));

  const createMutation = useCreateTraining({
    onSuccess: () => {
      setCreateOpen(false);
      resetForm();
      paging.setPage(1);
    },
  });
  // An edit from the catalogue refreshes the catalogue only, not the training's own key.
  const updateMutation = useUpdateTraining(
    { from: 'list' },
    {
      onSuccess: () => {
        setEditOpen(false);
        setSelected(null);
        resetForm();
      },
    },
  );
  const deleteMutation = useDeleteTraining({
    onSuccess: () => {
      setSheetOpen(false);
      setSelected(null);
    },
  });

  const closeEditAndForget = () => {
    setEditOpen(false);
    setSelected(null);
    resetForm();
  };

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
            <p className={styles.note} role="status">
              Ачаалж байна...
            </p>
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
                    onClick={() => {
                      setSelected(training);
                      setSheetOpen(true);
                    }}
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
                const done = enrollment.certificateIssued === true;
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
                const target = enrollment.trainingRecordId;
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
        onClick={() => setCreateOpen(true)}
      >
        <Plus aria-hidden size={28} />
      </button>

      <TrainingActionSheet
        open={sheetOpen && selected !== null}
        trainingName={selected?.trainingName}
        onEdit={() => {
          if (selected) setForm(fillTrainingForm(selected));
          setSheetOpen(false);
          setEditOpen(true);
        }}
        onDelete={() => {
          setSheetOpen(false);
          setDeleteOpen(true);
        }}
        onClose={() => setSheetOpen(false)}
      />

      <TrainingFormDialog
        open={createOpen}
        title="Шинэ сургалт нэмэх"
        variant="catalogue"
        value={form}
        onChange={patchForm}
        onDismiss={() => setCreateOpen(false)}
        onCloseButton={() => setCreateOpen(false)}
        onCancel={() => {
          setCreateOpen(false);
          resetForm();
        }}
        onSubmit={() => createMutation.mutate(trainingRequestBody(form, 'catalogue'))}
        submitLabel="Нэмэх"
        pendingLabel="Нэмж байна..."
        pending={createMutation.isPending}
        failure={createMutation.error}
      />

      <TrainingFormDialog
        open={editOpen && selected !== null}
        title="Сургалт засах"
        variant="catalogue"
        value={form}
        onChange={patchForm}
        onDismiss={() => setEditOpen(false)}
        onCloseButton={closeEditAndForget}
        onCancel={closeEditAndForget}
        onSubmit={() => {
          if (selected?.id === undefined) return;
          updateMutation.mutate({ id: selected.id, body: trainingRequestBody(form, 'catalogue') });
        }}
        submitLabel="Хадгалах"
        pendingLabel="Хадгалж байна..."
        pending={updateMutation.isPending}
        failure={updateMutation.error}
      />

      <TrainingDeleteConfirm
        open={deleteOpen && selected !== null}
        trainingName={selected?.trainingName}
        pending={deleteMutation.isPending}
        onCancel={() => setDeleteOpen(false)}
        onConfirm={() => {
          setDeleteOpen(false);
          if (selected?.id !== undefined) deleteMutation.mutate(selected.id);
        }}
      />
    </div>
  );
}

export default TrainingPage;

/*
 * Shows the training named in the route and lets it be edited, deleted, joined or left. One query
 * loads the training itself; a second, run for members alone, loads their enrolments and decides
 * whether the join or the leave button is drawn. Until a training is there, the component returns
 * early with a loading or not-found view, so the code after those returns can rely on `training`
 * being defined. The page owns the edit form and the open flags; the dialogs get them as props and
 * report back through callbacks. Saving and deleting go through mutations whose success handlers
 * close the dialog or leave the page.
 */
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { Award, Building2, CalendarDays, Pencil, SearchX, Trash2, Users } from 'lucide-react';
import type { MyEnrollment, Training } from '../../api/records';
import { isRecord, recordsOf } from '../../api/replies';
import {
  trainingQueries,
  useDeleteTraining,
  useEnroll,
  useLeaveTraining,
  useUpdateTraining,
} from '../../api/trainingQueries';
import { useAuth } from '../../session/useAuth';
import { formatLongDate } from '../../lib/dates';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import { Button } from '../../ui/Button';
import page from '../../ui/Page.module.css';
import { showNotice } from '../../ui/Notice';
import { PageHeader } from '../../ui/PageHeader';
import { useDiscardQuestion } from '../../ui/useDiscardQuestion';
import {
  dateOrFallback,
  emptyTrainingForm,
  fillTrainingForm,
  isEnrolledIn,
  ratingShown,
  text,
  trainingRequestBody,
  type TrainingForm,
} from './training';
import { TrainingDeleteConfirm, TrainingFormDialog } from './TrainingDialogs';
import { EnrollmentsDialog } from './EnrollmentsDialog';
import styles from './TrainingDetailPage.module.css';

/**
 * Each star is lit when its value is not above the rating: a rating of 3 lights 1, 2 and 3 and
 * leaves 4 and 5 unlit.
 */
const STARS = [1, 2, 3, 4, 5] as const;

export function TrainingDetailPage() {
  // A route without an id gives '', which also switches off the detail query below.
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const { user } = useAuth();
  // False as long as no user is known, so the enrolment request is not sent and neither enrolment
  // button is drawn.
  const isMember = user?.role === 'member';

  const [editOpen, setEditOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [enrollmentsOpen, setEnrollmentsOpen] = useState(false);
  // The function itself is passed, not its result, so React calls it for the first render only.
  // "Засах" replaces these values before the dialog opens.
  const [form, setForm] = useState<TrainingForm>(emptyTrainingForm);
  // Guards the phone's Back alone: its `onBack` goes to the form dialog, while Escape, a tap
  // outside and the cancel button close the edit directly. Its `question` has to be rendered next
  // to the dialog.
  const discardEdit = useDiscardQuestion(editOpen, form, () => setEditOpen(false));

  // A disabled query without data does not count as fetching, so an empty id leads to the
  // not-found view and not to endless loading.
  const trainingQuery = useQuery({ ...trainingQueries.detail(id), enabled: id !== '' });
  const myEnrollmentsQuery = useQuery({ ...trainingQueries.myEnrollments(), enabled: isMember });

  // A reply that fails the check is handled like no training at all, so the fields below are read
  // from a record only.
  const training: Training | undefined = isRecord(trainingQuery.data)
    ? trainingQuery.data
    : undefined;
  const enrolled = isEnrolledIn(recordsOf<MyEnrollment>(myEnrollmentsQuery.data), id);

  const enrollMutation = useEnroll(id, { onSuccess: () => showNotice('Сургалтад бүртгүүллээ') });
  const leaveMutation = useLeaveTraining(id);
  // The detail screen refreshes the training it shows (under the route's id) and the catalogue.
  const updateMutation = useUpdateTraining(
    { from: 'detail', id },
    {
      onSuccess: () => {
        // Runs only after a successful save. A failure leaves the dialog open with the typed
        // values and shows the mutation's error above its buttons.
        setEditOpen(false);
        showNotice('Хадгаллаа');
      },
    },
  );
  // Success leaves the page, so nothing resets `deleteOpen`. On failure the confirmation stays
  // open and shows the error.
  const deleteMutation = useDeleteTraining({ onSuccess: () => void navigate('/training') });

  const header = <PageHeader title="Дэлгэрэнгүй" backTo="/training" />;

  // Both conditions matter: a background refetch keeps the training on screen, while a new attempt
  // after a failure shows the loading line again in place of the not-found view.
  if (training === undefined && trainingQuery.isFetching) {
    return (
      <div className={`${page.page} ${styles.page}`}>
        {header}
        <div className={styles.state}>
          <LoadingLine text="Ачаалж байна..." />
          <p className={styles.stateText}>Сургалтын мэдээллийг татаж байна</p>
        </div>
      </div>
    );
  }

  // Reached with an empty id, after a failed request and after a reply that is not a record; all
  // three share this view.
  if (training === undefined) {
    return (
      <div className={`${page.page} ${styles.page}`}>
        {header}
        <div className={styles.state}>
          <EmptyState
            icon={SearchX}
            heading="Сургалт олдсонгүй"
            text="Хайж буй сургалт устсан эсвэл байхгүй байна"
          >
            <Button variant="primary" onClick={() => void navigate('/training')}>
              Буцах
            </Button>
          </EmptyState>
        </div>
      </div>
    );
  }

  const description = text(training.description);
  // Null for a missing, zero or negative rating, and then the whole line is left out. A fraction
  // lights the whole stars below it: 3.5 lights three.
  const rating = ratingShown(training.rating);

  return (
    <div className={`${page.page} ${styles.page}`}>
      {header}
      <main className={page.content}>
        <article className={styles.card}>
          <h2 className={styles.name}>{text(training.trainingName)}</h2>
          <p className={styles.line}>
            <Building2 aria-hidden size={18} />
            {text(training.organization) || 'Тодорхойгүй'}
          </p>
          <p className={styles.line}>
            <CalendarDays aria-hidden size={18} />
            {formatLongDate(dateOrFallback(training.date, training.createdAt)) ?? '-'}
          </p>
          {description !== '' && (
            <section className={styles.description}>
              <h3 className={styles.descriptionTitle}>ТАЙЛБАР</h3>
              <p className={styles.descriptionText}>{description}</p>
            </section>
          )}
          {training.certificateRequired === true && (
            <p className={styles.badge}>
              <Award aria-hidden size={16} />
              Сертификат олгоно
            </p>
          )}
          {rating !== null && (
            <p className={styles.rating}>
              Үнэлгээ:
              <span className={styles.stars} role="img" aria-label={`${rating}/5`}>
                {STARS.map((star) => (
                  <span key={star} className={star <= rating ? styles.lit : undefined}>
                    ★
                  </span>
                ))}
              </span>
            </p>
          )}
        </article>

        {isMember &&
          (enrolled ? (
            <Button
              variant="secondary"
              block
              disabled={leaveMutation.isPending}
              onClick={() => leaveMutation.mutate(id)}
            >
              {leaveMutation.isPending ? 'Цуцалж байна...' : 'Бүртгэлээс гарах'}
            </Button>
          ) : (
            <Button
              variant="primary"
              block
              disabled={enrollMutation.isPending}
              onClick={() => enrollMutation.mutate(id)}
            >
              {enrollMutation.isPending ? 'Бүртгэж байна...' : 'Бүртгүүлэх'}
            </Button>
          ))}

        <div className={styles.actions}>
          <Button variant="secondary" block onClick={() => setEnrollmentsOpen(true)}>
            <Users aria-hidden size={18} />
            Бүртгүүлсэн гишүүд
          </Button>
          <div className={styles.pair}>
            <Button
              variant="secondary"
              onClick={() => {
                // Refilled from the loaded training at each opening, so text from an abandoned
                // edit does not come back. React applies both updates in one render, and the
                // dialog opens with the new values already in place.
                setForm(fillTrainingForm(training));
                setEditOpen(true);
              }}
            >
              <Pencil aria-hidden size={18} />
              Засах
            </Button>
            <Button
              variant="plain"
              className={styles.deleteButton}
              onClick={() => setDeleteOpen(true)}
            >
              <Trash2 aria-hidden size={18} />
              Устгах
            </Button>
          </div>
        </div>
      </main>

      <TrainingFormDialog
        open={editOpen}
        title="Сургалт засах"
        variant="detail"
        value={form}
        onChange={(patch) => setForm((current) => ({ ...current, ...patch }))}
        onDismiss={() => setEditOpen(false)}
        onBack={discardEdit.onBack}
        onCancel={() => setEditOpen(false)}
        onSubmit={() =>
          updateMutation.mutate({
            id: training.id ?? id,
            body: trainingRequestBody(form, 'detail'),
          })
        }
        submitLabel="Хадгалах"
        busyLabel="Хадгалж байна..."
        busy={updateMutation.isPending}
        failure={updateMutation.error}
      />

      {discardEdit.question}

      <EnrollmentsDialog
        open={enrollmentsOpen}
        trainingId={id}
        onClose={() => setEnrollmentsOpen(false)}
      />

      <TrainingDeleteConfirm
        open={deleteOpen}
        trainingName={training.trainingName}
        busy={deleteMutation.isPending}
        onCancel={() => setDeleteOpen(false)}
        onConfirm={() => deleteMutation.mutate(training.id ?? id)}
        failure={deleteMutation.error}
      />
    </div>
  );
}

export default TrainingDetailPage;

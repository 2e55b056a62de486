/*
 * Lists deleted incidents page by page and lets an admin restore one after confirming. The
 * exported page checks the role and draws the inner component for admins alone, so nobody else
 * triggers the list request. Inside, the chosen incident drives the dialog: picking a card opens
 * it, confirming sends the restore, and success closes it with a notice. A failure leaves the
 * choice in place, so the dialog stays open and shows the reason.
 */
import { useQuery } from '@tanstack/react-query';
import { ArchiveRestoreIcon } from 'lucide-react';
import { useState } from 'react';
import { Navigate } from 'react-router';
import { incidentQueries, useRestoreIncident } from '../../api/incidentQueries';
import type { DeletedIncident } from '../../api/records';
import { readPage } from '../../api/replies';
import { failureOf } from '../../api/translateError';
import { formatNumericDate } from '../../lib/dates';
import { useAuth } from '../../session/useAuth';
import { Button } from '../../ui/Button';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { PageHeader } from '../../ui/PageHeader';
import { Pagination } from '../../ui/Pagination';
import { usePagingState } from '../../ui/pagingState';
import { showNotice } from '../../ui/Notice';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import { textOf } from './incident';
import { IncidentTag } from './IncidentTag';
import styles from './DeletedIncidentsPage.module.css';

/** "Устгасан: " with who deleted it and the day. */
export function deletedLine(incident: DeletedIncident): string {
  // Can come back without a value, in which case the line simply ends after the name.
  const day = formatNumericDate(incident.deletedAt);
  // Empty parts are dropped before joining, so no double or trailing space is left. With all three
  // the result is for example `Устгасан: Админ Сараа 2026.03.05`.
  return ['Устгасан:', textOf(incident.deletedBy?.name), day ?? '']
    .filter((part) => part !== '')
    .join(' ');
}

/** "Устгагдсан халдлагууд": what admins deleted, to restore. Others go back to the list. */
export function DeletedIncidentsPage() {
  const { user } = useAuth();
  // A user who is not known is redirected too. `replace` keeps this address out of the history,
  // otherwise going back would land here and redirect again.
  if (user?.role !== 'admin') return <Navigate to="/incidents" replace />;
  return <DeletedIncidents />;
}

/**
 * Separate from the page because hooks cannot be called conditionally: the query starts when this
 * component mounts, which happens after the role check.
 */
function DeletedIncidents() {
  const { currentPage, pageSize, setPage, setPageSize } = usePagingState(10);
  const page = useQuery(incidentQueries.deletedPage(currentPage, pageSize));
  const { records, total } = readPage<DeletedIncident>(page.data);
  // Both the target of the restore and the open state of the dialog; null means closed.
  const [chosen, setChosen] = useState<DeletedIncident | null>(null);
  const restore = useRestoreIncident({
    onSuccess: () => {
      // Cleared on success and on cancelling, but not on failure, which keeps the dialog open for
      // another try.
      setChosen(null);
      showNotice('Сэргээлээ');
    },
  });

  let body;
  // The loading line is for having nothing to show yet. A refetch with data present keeps the
  // cards on screen.
  if (page.data === undefined && page.isFetching) {
    body = <LoadingLine text="Ачаалж байна..." />;
  } else if (records.length === 0) {
    body = <EmptyState icon={ArchiveRestoreIcon} heading="Устгагдсан халдлага байхгүй байна" />;
  } else {
    body = (
      <>
        <ul className={styles.cards}>
          {records.map((incident) => (
            <li key={incident.id} className={styles.card}>
              <div>
                <IncidentTag type={incident.type} />
              </div>
              <h2 className={styles.title}>{textOf(incident.title)}</h2>
              <p className={styles.meta}>{deletedLine(incident)}</p>
              <Button
                variant="primary"
                className={styles.restore}
                onClick={() => {
                  // Clears the error of an earlier attempt; without it the dialog for this card
                  // would open with the last card's failure.
                  restore.reset();
                  setChosen(incident);
                }}
              >
                Сэргээх
              </Button>
            </li>
          ))}
        </ul>
        <Pagination
          currentPage={currentPage}
          pageSize={pageSize}
          total={total}
          onPageChange={setPage}
          onPageSizeChange={setPageSize}
        />
      </>
    );
  }

  // The dialog sits beside `body`, not in it, so it stays mounted when the list switches between
  // loading, empty and cards.
  return (
    <div className={styles.screen}>
      <PageHeader title="Устгагдсан халдлагууд" backTo="/incidents" />
      <main className={styles.content}>{body}</main>
      <ConfirmDialog
        open={chosen !== null}
        title="Сэргээх үү?"
        question={`"${textOf(chosen?.title)}" тохиолдлыг сэргээхдээ итгэлтэй байна уу?`}
        cancelLabel="Цуцлах"
        confirmLabel="Сэргээх"
        busyLabel="Сэргээж байна..."
        tone="primary"
        busy={restore.isPending}
        dismissible={!restore.isPending}
        failure={failureOf(restore.error)}
        onCancel={() => setChosen(null)}
        onConfirm={() => {
          // `chosen` is null while the dialog is closed, so the check also narrows the type before
          // the id is read.
          if (chosen) restore.mutate(chosen.id);
        }}
      />
    </div>
  );
}

export default DeletedIncidentsPage;

/*
 * Shows staff the accounts waiting for approval, a page at a time, and sends their decisions. The
 * paging state picks the page to query, and `readPage` turns the reply into records and a total
 * for the list and the pager. Approving sends the entry's id straight from the row, whereas
 * refusing first puts the entry into `toRefuse`, which opens a confirmation that sends the
 * request. Anyone who is not staff is redirected to "/" without the list being asked for.
 */
import { useQuery } from '@tanstack/react-query';
import { UserCheck } from 'lucide-react';
import { useState } from 'react';
import { Navigate } from 'react-router';
import {
  registrationQueries,
  useApproveRegistration,
  useRefuseRegistration,
} from '../../api/registrationQueries';
import type { PendingRegistration } from '../../api/records';
import { readPage } from '../../api/replies';
import { failureOf } from '../../api/translateError';
import { formatLongDate } from '../../lib/dates';
import { isStaffRole } from '../../lib/roles';
import { useAuth } from '../../session/useAuth';
import { Address } from '../../ui/Address';
import { Button } from '../../ui/Button';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { FailureLine } from '../../ui/FailureLine';
import page from '../../ui/Page.module.css';
import { PageHeader } from '../../ui/PageHeader';
import { Pagination } from '../../ui/Pagination';
import { usePagingState } from '../../ui/pagingState';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import styles from './RegistrationsPage.module.css';

/**
 * Serves both as the starting page size and as the single choice offered by the pager.
 */
export const REGISTRATIONS_PAGE_SIZE = 20;

/**
 * Puts the last name first, as in "Үүрцайх Өлзий". If one part is missing, trimming removes the
 * space left over; if both are, the result is "-" so the row still has a heading.
 */
function registrationName(entry: PendingRegistration): string {
  const name = `${entry.lastName ?? ''} ${entry.firstName ?? ''}`.trim();
  return name === '' ? '-' : name;
}

/** New accounts waiting for approval, oldest first: staff approve or refuse each. */
export function RegistrationsPage() {
  const { user } = useAuth();
  const staff = isStaffRole(user?.role);
  const paging = usePagingState(REGISTRATIONS_PAGE_SIZE);
  const { currentPage, pageSize } = paging;
  // Hooks have to run on every render in the same order, so the query is set up before the
  // redirect below. `enabled` is what keeps it from being sent for a user who is not staff.
  const listQuery = useQuery({
    ...registrationQueries.page(currentPage, pageSize),
    enabled: staff,
  });
  // Doubles as the open flag of the confirmation: null means closed, an entry means the question
  // is about that one.
  const [toRefuse, setToRefuse] = useState<PendingRegistration | null>(null);
  const approve = useApproveRegistration();
  // Closes the dialog on success alone. After a failure `toRefuse` stays set, so the dialog
  // remains open and shows the reason.
  const refuse = useRefuseRegistration({ onSuccess: () => setToRefuse(null) });

  if (!staff) return <Navigate to="/" replace />;

  // Also runs before any data has arrived, so `readPage` has to cope with undefined.
  const reply = readPage<PendingRegistration>(listQuery.data);
  // `variables` is the id given to the last `mutate` call. It is used just while that call is
  // pending, so one row shows the busy text although approving is disabled on all of them.
  const busyId = approve.isPending ? approve.variables : undefined;

  // The list area shows one of four states, tried in order: loading, failed, empty, rows. An entry
  // without an id gets a key from its position, and both its buttons are disabled because there is
  // nothing to send. A failed approval is reported above the list, a failed refusal inside the
  // dialog, which cannot be dismissed while its request runs.
  return (
    <div className={page.page}>
      <PageHeader title="Шинэ бүртгэлүүд" backTo="/profile" />
      <main className={page.content}>
        <FailureLine failure={failureOf(approve.error)} />
        {listQuery.status === 'pending' ? (
          <LoadingLine />
        ) : listQuery.status === 'error' ? (
          <p role="alert" className={styles.failed}>
            Бүртгэлийн хүсэлтүүдийг ачаалж чадсангүй. {failureOf(listQuery.error)?.text}
          </p>
        ) : reply.records.length === 0 ? (
          <EmptyState icon={UserCheck} heading="Шинэ бүртгэл байхгүй байна" />
        ) : (
          <ul className={styles.list}>
            {reply.records.map((entry, index) => (
              <li key={String(entry.id ?? `at-${index}`)} className={`${page.card} ${styles.row}`}>
                <p className={styles.name}>{registrationName(entry)}</p>
                <p className={styles.email}>
                  <Address>{entry.email ?? '-'}</Address>
                </p>
                <p className={styles.date}>{formatLongDate(entry.createdAt) ?? '-'}</p>
                <div className={styles.actions}>
                  <Button
                    variant="primary"
                    disabled={entry.id === undefined || approve.isPending}
                    onClick={() => entry.id !== undefined && approve.mutate(entry.id)}
                  >
                    {busyId !== undefined && busyId === entry.id
                      ? 'Зөвшөөрч байна...'
                      : 'Зөвшөөрөх'}
                  </Button>
                  <Button
                    variant="secondary"
                    disabled={entry.id === undefined}
                    onClick={() => {
                      // Drops the error of an earlier refusal; without this the dialog for another
                      // entry would open with the old message in it.
                      refuse.reset();
                      setToRefuse(entry);
                    }}
                  >
                    Татгалзах
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        )}
        {reply.paged && reply.records.length > 0 && (
          <Pagination
            currentPage={currentPage}
            pageSize={pageSize}
            total={reply.total}
            onPageChange={paging.setPage}
            onPageSizeChange={paging.setPageSize}
            pageSizeChoices={[REGISTRATIONS_PAGE_SIZE]}
            isLoading={listQuery.isFetching}
          />
        )}
      </main>
      <ConfirmDialog
        open={toRefuse !== null}
        title="Бүртгэлийн хүсэлтээс татгалзах уу?"
        warning="Энэ үйлдлийг буцаах боломжгүй."
        cancelLabel="Үгүй"
        confirmLabel="Тийм, татгалзах"
        busyLabel="Татгалзаж байна..."
        onCancel={() => setToRefuse(null)}
        onConfirm={() => toRefuse?.id !== undefined && refuse.mutate(toRefuse.id)}
        busy={refuse.isPending}
        dismissible={!refuse.isPending}
        failure={failureOf(refuse.error)}
      />
    </div>
  );
}

export default RegistrationsPage;

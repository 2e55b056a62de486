import { useQuery } from '@tanstack/react-query';
import { ClipboardListIcon, PlusIcon } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import {
  incidentQueries,
  useCreateIncident,
  useDeleteIncident,
  useUpdateIncident,
} from '../../api/incidentQueries';
import type { Incident } from '../../api/records';
import { readPage } from '../../api/replies';
import { useAuth } from '../../session/useAuth';
import buttons from '../../ui/Button.module.css';
import { CloseButton } from '../../ui/CloseButton';
import { Dialog } from '../../ui/Dialog';
import { PageHeader } from '../../ui/PageHeader';
import { Pagination } from '../../ui/Pagination';
import { usePagingState } from '../../ui/pagingState';
import { SearchField, SearchToggle } from '../../ui/SearchField';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import { useLeavingList } from '../../ui/useLeavingList';
import {
  canModifyIncident,
  emptyIncidentFormValues,
  formValuesFromIncident,
  incidentRequestBody,
  textOf,
  type IncidentFormValues,
} from './incident';
import { IncidentCard } from './IncidentCard';
import { IncidentDeleteConfirm } from './IncidentDeleteConfirm';
import { IncidentForm } from './IncidentForm';
import { INCIDENT_TABS, tabCounts, visibleIncidents, type IncidentTab } from './incidentList';
import styles from './IncidentsPage.module.css';

const keyOf = (incident: Incident) => String(incident.id);
const NO_CARDS: readonly Incident[] = [];

export function IncidentsPage() {
  const { user } = useAuth();
  const paging = usePagingState(10);
  const { currentPage, pageSize, setPage, setPageSize } = paging;

  const [tab, setTab] = useState<IncidentTab>('all');
  const [search, setSearch] = useState('');
  const [searchShown, setSearchShown] = useState(false);
  const [selected, setSelected] = useState<Incident | null>(null);
  // What the closing dialogs still show while they fade out after the selection is cleared.
  const [lastSelected, setLastSelected] = useState<Incident | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [values, setValues] = useState<IncidentFormValues>(emptyIncidentFormValues);

  const page = useQuery(incidentQueries.page(currentPage, pageSize));
  const isLoading = page.data === undefined && page.isFetching;
  const reply = useMemo(() => readPage<Incident>(page.data), [page.data]);
  const records = reply.records;
  const counts = useMemo(() => tabCounts(records), [records]);
  const visible = useMemo(() => visibleIncidents(records, tab, search), [records, tab, search]);

  // Cards the filter drops stay in the page, hidden, while their record is on it: the next
  // keystroke that brings them back only shows them again.
  const onPage = useMemo(() => new Set(records.map(keyOf)), [records]);
  const keepCard = useCallback((key: string) => onPage.has(key), [onPage]);
  const { entries, onLeft } = useLeavingList(isLoading ? NO_CARDS : visible, keyOf, keepCard);
  const drawn = entries.some((entry) => entry.hidden !== true);

  const create = useCreateIncident({
    onSuccess: () => {
      setReportOpen(false);
      setValues(emptyIncidentFormValues());
      setPage(1);
    },
  });
  // An edit from the list refreshes the lists only, not the incident's own key.
  const update = useUpdateIncident(
    { from: 'list' },
    {
      onSuccess: () => {
        setEditOpen(false);
        setSelected(null);
        setValues(emptyIncidentFormValues());
      },
    },
  );
  const remove = useDeleteIncident({
    onSuccess: () => {
      setSheetOpen(false);
      setSelected(null);
    },
  });

  const openMenu = useCallback((incident: Incident) => {
    setSelected(incident);
    setLastSelected(incident);
    setSheetOpen(true);
  }, []);

  const shown = selected ?? lastSelected;
  const shownTitle = textOf(shown?.title);
  const closeEdit = () => {
    setEditOpen(false);
    setSelected(null);
    setValues(emptyIncidentFormValues());
  };

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Халдлагын мэдээлэл"
        below={
          searchShown && <SearchField label="Халдлага хайх" value={search} onChange={setSearch} />
        }
      >
        <SearchToggle
          shown={searchShown}
          onToggle={() => setSearchShown((shownNow) => !shownNow)}
        />
      </PageHeader>

      <section className={styles.tabs} aria-label="Ангилал">
        {INCIDENT_TABS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            className={key === tab ? `${styles.tab} ${styles.tabActive}` : styles.tab}
            aria-pressed={key === tab}
            onClick={() => setTab(key)}
          >
            {label}
            {counts[key]}
          </button>
        ))}
      </section>

      <main className={styles.list}>
        {isLoading ? (
          <LoadingLine text="Ачаалж байна..." />
        ) : visible.length === 0 && !drawn ? (
          // only once the last cards have faded out
          <EmptyState icon={ClipboardListIcon} heading="Халдлага бүртгэгдээгүй байна" />
        ) : (
          entries.map((entry) => (
            <IncidentCard
              key={entry.key}
              entryKey={entry.key}
              incident={entry.item}
              canModify={canModifyIncident(user, entry.item)}
              onMenu={openMenu}
              leaving={entry.leaving}
              hidden={entry.hidden === true}
              returned={entry.returned === true}
              enterIndex={entry.enterIndex}
              onLeft={onLeft}
            />
          ))
        )}
        {!isLoading && visible.length > 0 && (
          <Pagination
            currentPage={currentPage}
            pageSize={pageSize}
            total={reply.total}
            onPageChange={setPage}
            onPageSizeChange={setPageSize}
          />
        )}
      </main>

      <button
        type="button"
        className={styles.fab}
        data-notice-above
        aria-label="Халдлага мэдэгдэх"
        title="Халдлага мэдэгдэх"
        onClick={() => setReportOpen(true)}
      >
        <PlusIcon size={28} aria-hidden="true" />
      </button>

      <Dialog
        open={sheetOpen && selected !== null}
        onClose={() => setSheetOpen(false)}
        title={shownTitle}
        variant="sheet"
      >
        <div className={styles.sheetActions}>
          <button
            type="button"
            className={`${buttons.button} ${buttons.secondary} ${buttons.block}`}
            onClick={() => {
              if (selected) setValues(formValuesFromIncident(selected));
              setSheetOpen(false);
              setEditOpen(true);
            }}
          >
            Засах
          </button>
          <button
            type="button"
            className={`${buttons.button} ${buttons.danger} ${buttons.block}`}
            onClick={() => {
              setSheetOpen(false);
              setConfirmOpen(true);
            }}
          >
            Устгах
          </button>
          <button
            type="button"
            className={`${buttons.button} ${buttons.secondary} ${buttons.block}`}
            onClick={() => setSheetOpen(false)}
          >
            Хаах
          </button>
        </div>
      </Dialog>

      <Dialog
        open={reportOpen}
        onClose={() => setReportOpen(false)}
        title="Халдлага мэдэгдэх"
        variant="sheet"
        headerEnd={<CloseButton onClose={() => setReportOpen(false)} />}
      >
        <IncidentForm
          mode="report"
          open={reportOpen}
          user={user}
          values={values}
          onChange={setValues}
          isSubmitting={create.isPending}
          failure={create.error}
          onSubmit={() => create.mutate(incidentRequestBody(values))}
          onCancel={() => {
            setReportOpen(false);
            setValues(emptyIncidentFormValues());
          }}
        />
      </Dialog>

      <Dialog
        open={editOpen && selected !== null}
        onClose={() => setEditOpen(false)}
        title="Халдлага засах"
        variant="sheet"
        headerEnd={<CloseButton onClose={closeEdit} />}
      >
        <IncidentForm
          mode="edit"
          open={editOpen && selected !== null}
          user={user}
          values={values}
          onChange={setValues}
          isSubmitting={update.isPending}
          failure={update.error}
          onSubmit={() => {
            if (selected) update.mutate({ id: selected.id, body: incidentRequestBody(values) });
          }}
          onCancel={closeEdit}
        />
      </Dialog>

      <IncidentDeleteConfirm
        open={confirmOpen && selected !== null}
        title={shownTitle}
        isDeleting={remove.isPending}
        onCancel={() => setConfirmOpen(false)}
        // The list closes the question at once; the deletion goes on behind it.
        onConfirm={() => {
          if (selected) remove.mutate(selected.id);
          setConfirmOpen(false);
        }}
      />
    </div>
  );
}

export default IncidentsPage;

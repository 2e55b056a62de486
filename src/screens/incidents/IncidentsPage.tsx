import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ArrowLeftIcon, ClipboardListIcon, PlusIcon, SearchIcon, XIcon } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { IncidentsAPI } from '../../api/incidents';
import { queryKeys } from '../../api/queryKeys';
import type { Id, Incident } from '../../api/records';
import { BottomNav } from '../../app/BottomNav';
import { useAuth } from '../../session/useAuth';
import buttons from '../../ui/Button.module.css';
import { CloseButton } from '../../ui/CloseButton';
import { Dialog } from '../../ui/Dialog';
import { Pagination } from '../../ui/Pagination';
import { usePagingState } from '../../ui/pagingState';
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
import {
  INCIDENT_TABS,
  pageRecords,
  pageTotal,
  tabCounts,
  visibleIncidents,
  type IncidentTab,
} from './incidentList';
import styles from './IncidentsPage.module.css';

const keyOf = (incident: Incident) => String(incident.id);
const NO_CARDS: readonly Incident[] = [];

export function IncidentsPage() {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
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

  const page = useQuery({
    queryKey: queryKeys.incidentsPage(currentPage, pageSize),
    queryFn: () => IncidentsAPI.getAll(currentPage, pageSize),
  });
  const isLoading = page.data === undefined && page.isFetching;
  const records = useMemo(() => pageRecords(page.data), [page.data]);
  const counts = useMemo(() => tabCounts(records), [records]);
  const visible = useMemo(() => visibleIncidents(records, tab, search), [records, tab, search]);

  const { entries, onLeft } = useLeavingList(isLoading ? NO_CARDS : visible, keyOf);

  const refreshLists = () => queryClient.invalidateQueries({ queryKey: queryKeys.incidents() });

  const create = useMutation({
    mutationFn: (body: IncidentFormValues) => IncidentsAPI.create(incidentRequestBody(body)),
    onSuccess: () => {
      void refreshLists();
      setReportOpen(false);
      setValues(emptyIncidentFormValues());
      setPage(1);
    },
  });
  const update = useMutation({
    mutationFn: ({ id, body }: { id: Id; body: IncidentFormValues }) =>
      IncidentsAPI.update(id, incidentRequestBody(body)),
    onSuccess: () => {
      void refreshLists();
      setEditOpen(false);
      setSelected(null);
      setValues(emptyIncidentFormValues());
    },
  });
  const remove = useMutation({
    mutationFn: (id: Id) => IncidentsAPI.delete(id),
    onSuccess: () => {
      void refreshLists();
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
      <header className={styles.header}>
        <button
          type="button"
          className={buttons.icon}
          aria-label="Буцах"
          title="Буцах"
          onClick={() => void navigate('/')}
        >
          <ArrowLeftIcon size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.heading}>Халдлагын мэдээлэл</h1>
        <button
          type="button"
          className={searchShown ? `${buttons.icon} ${styles.active}` : buttons.icon}
          aria-label="Хайх"
          title="Хайх"
          aria-pressed={searchShown}
          onClick={() => setSearchShown((shownNow) => !shownNow)}
        >
          <SearchIcon size={22} aria-hidden="true" />
        </button>
      </header>

      {searchShown && (
        <div className={styles.search} role="search">
          <SearchIcon size={18} aria-hidden="true" className={styles.searchIcon} />
          <input
            className={styles.searchInput}
            type="text"
            enterKeyHint="search"
            aria-label="Халдлага хайх"
            placeholder="Халдлага хайх..."
            value={search}
            autoFocus
            onChange={(event) => setSearch(event.target.value)}
          />
          {search !== '' && (
            <button
              type="button"
              className={buttons.icon}
              aria-label="Цэвэрлэх"
              title="Цэвэрлэх"
              onClick={() => setSearch('')}
            >
              <XIcon size={18} aria-hidden="true" />
            </button>
          )}
        </div>
      )}

      <div className={styles.tabs} role="group" aria-label="Ангилал">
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
      </div>

      <main className={styles.list}>
        {isLoading ? (
          <LoadingLine text="Ачаалж байна..." />
        ) : visible.length === 0 && entries.length === 0 ? (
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
              enterIndex={entry.enterIndex}
              onLeft={onLeft}
            />
          ))
        )}
        {!isLoading && visible.length > 0 && (
          <Pagination
            currentPage={currentPage}
            pageSize={pageSize}
            total={pageTotal(page.data)}
            onPageChange={setPage}
            onPageSizeChange={setPageSize}
          />
        )}
      </main>

      <button
        type="button"
        className={styles.fab}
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
          user={user}
          values={values}
          onChange={setValues}
          isSubmitting={create.isPending}
          onSubmit={() => create.mutate(values)}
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
          user={user}
          values={values}
          onChange={setValues}
          isSubmitting={update.isPending}
          onSubmit={() => {
            if (selected) update.mutate({ id: selected.id, body: values });
          }}
          onCancel={closeEdit}
        />
      </Dialog>

      <IncidentDeleteConfirm
        open={confirmOpen && selected !== null}
        title={shownTitle}
        isDeleting={remove.isPending}
        onCancel={() => setConfirmOpen(false)}
        onConfirm={() => {
          if (selected) remove.mutate(selected.id);
          setConfirmOpen(false);
        }}
      />

      <BottomNav />
    </div>
  );
}

export default IncidentsPage;

/*
 * Draws the incident list: it fetches one page of records, narrows that page in the browser by tab
 * and search text, and hangs the report, edit, delete and export dialogs on it. The reply flows
 * through a chain of memoised steps into the visible records, which then pass through a list that
 * lets dropped cards fade out before they are hidden. The dialogs share one selected record and
 * one set of form values, so opening one can replace what another left behind. Changes go out
 * through mutations, whose success handlers tidy up the dialogs.
 */
import { useQuery } from '@tanstack/react-query';
import { ClipboardListIcon, DownloadIcon, PlusIcon } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { Link } from 'react-router';
import {
  incidentQueries,
  useCreateIncident,
  useDeleteIncident,
  useUpdateIncident,
} from '../../api/incidentQueries';
import type { Incident } from '../../api/records';
import { readPage } from '../../api/replies';
import { isStaffRole } from '../../lib/roles';
import { useAuth } from '../../session/useAuth';
import buttons from '../../ui/Button.module.css';
import { CloseButton } from '../../ui/CloseButton';
import { ActionSheet } from '../../ui/ActionSheet';
import { Dialog } from '../../ui/Dialog';
import { PageHeader } from '../../ui/PageHeader';
import { Pagination } from '../../ui/Pagination';
import { usePagingState } from '../../ui/pagingState';
import { SearchField, SearchToggle } from '../../ui/SearchField';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import { useLeavingList } from '../../ui/useLeavingList';
import { useRecordDialogs } from '../../ui/useRecordDialogs';
import {
  canModifyIncident,
  emptyIncidentFormValues,
  formValuesFromIncident,
  incidentRequestBody,
  textOf,
} from './incident';
import { IncidentCard } from './IncidentCard';
import { IncidentDeleteConfirm } from './IncidentDeleteConfirm';
import { IncidentExportSheet } from './IncidentExportSheet';
import { IncidentForm } from './IncidentForm';
import { INCIDENT_TABS, tabCounts, visibleIncidents, type IncidentTab } from './incidentList';
import styles from './IncidentsPage.module.css';
import { showNotice } from '../../ui/Notice';

/**
 * The same key serves React, the leaving list and the set of records on the page, so the three
 * have to go on using this one function. Ids may be numbers or strings; 7 and "7" give the same
 * key.
 */
const keyOf = (incident: Incident) => String(incident.id);
/**
 * One shared empty array, so that renders during loading hand the leaving list the same reference
 * and not a new list each time.
 */
const NO_CARDS: readonly Incident[] = [];

export function IncidentsPage() {
  const { user } = useAuth();
  const paging = usePagingState(10);
  const { currentPage, pageSize, setPage, setPageSize } = paging;

  // Neither the tab nor the search is part of the query below. Both act on the fetched page alone
  // and stay as they are when the user moves to another page.
  const [tab, setTab] = useState<IncidentTab>('all');
  const [search, setSearch] = useState('');
  // Kept apart from `search`, so hiding the bar leaves the filter in force and showing it again
  // brings the text back.
  const [searchShown, setSearchShown] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  // Gets one function for an empty form and one that fills the form from a record; the report and
  // edit dialogs both work on the `values` it holds.
  const dialogs = useRecordDialogs(emptyIncidentFormValues, formValuesFromIncident);
  const { selected, values } = dialogs;

  const page = useQuery(incidentQueries.page(currentPage, pageSize));
  // True only while there is nothing to show and a fetch is running. A cached page that is fetched
  // again stays on screen, and a first fetch that failed ends up at the empty text.
  const isLoading = page.data === undefined && page.isFetching;
  // Tied to `page.data`, so `records` keeps its identity between renders. The counts, the filter
  // and the set of keys below would otherwise be worked out again on each keystroke and dialog
  // change.
  const reply = useMemo(() => readPage<Incident>(page.data), [page.data]);
  const records = reply.records;
  // Counted before tab and search are applied: on a page of ten with three "health" records the
  // tabs keep saying 10 and 3 whatever is typed.
  const counts = useMemo(() => tabCounts(records), [records]);
  const visible = useMemo(() => visibleIncidents(records, tab, search), [records, tab, search]);

  // Cards the filter drops stay in the page, hidden, while their record is on it: the next
  // keystroke that brings them back only shows them again.
  const onPage = useMemo(() => new Set(records.map(keyOf)), [records]);
  // Tells the leaving list whether a dropped card is to be hidden or given up. A record filtered
  // out is still on the page and is kept; one that was deleted is missing after the next fetch and
  // goes for good.
  const keepCard = useCallback((key: string) => onPage.has(key), [onPage]);
  const { entries, onLeft } = useLeavingList(isLoading ? NO_CARDS : visible, keyOf, keepCard);
  // Counts cards that are still fading out. When a search drops the last three cards, `visible` is
  // empty at once but this stays true until they are hidden, and only then may the empty text
  // appear.
  const drawn = entries.some((entry) => entry.hidden !== true);

  // The draft is dropped only on success, so after a failure the dialog stays open with what was
  // typed. The page goes back to 1 from wherever the report was made.
  const create = useCreateIncident({
    onSuccess: () => {
      dialogs.discard('create');
      setPage(1);
      showNotice('Халдлага мэдэгдлээ');
    },
  });
  // An edit from the list refreshes the lists only, not the incident's own key.
  const update = useUpdateIncident(
    { from: 'list' },
    {
      // The page number is left alone here, so the user sees the changed card where it was.
      onSuccess: () => {
        dialogs.discard('edit');
        showNotice('Хадгаллаа');
      },
    },
  );
  // Runs on success only. The confirmation is closed by the click itself, so a failed deletion
  // changes nothing on screen.
  const remove = useDeleteIncident({ onSuccess: dialogs.forget });

  // Heads the action sheet and names the record in the delete question. No record may have been
  // picked yet, hence the optional access.
  const shownTitle = textOf(dialogs.shown?.title);

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Халдлагын мэдээлэл"
        below={
          searchShown && <SearchField label="Халдлага хайх" value={search} onChange={setSearch} />
        }
      >
        {isStaffRole(user?.role) && (
          <button
            type="button"
            className={buttons.icon}
            aria-label="Татаж авах"
            title="Татаж авах"
            onClick={() => setExportOpen(true)}
          >
            <DownloadIcon size={22} aria-hidden="true" />
          </button>
        )}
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
              onMenu={dialogs.openSheet}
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
        {user?.role === 'admin' && (
          <Link to="/incidents/deleted" className={styles.deletedLink}>
            Устгагдсан халдлагууд
          </Link>
        )}
      </main>

      <IncidentExportSheet
        open={exportOpen}
        onClose={() => setExportOpen(false)}
        filter={{ type: tab === 'all' ? undefined : tab, search }}
      />

      <button
        type="button"
        className={styles.fab}
        data-notice-above
        aria-label="Халдлага мэдэгдэх"
        title="Халдлага мэдэгдэх"
        onClick={dialogs.openCreate}
      >
        <PlusIcon size={28} aria-hidden="true" />
      </button>

      <ActionSheet
        open={dialogs.isOpen('sheet')}
        onClose={() => dialogs.close('sheet')}
        title={shownTitle}
        actions={[
          { label: 'Засах', onSelect: dialogs.startEdit },
          { label: 'Устгах', variant: 'danger', onSelect: dialogs.askDelete },
        ]}
      />

      <Dialog
        open={dialogs.isOpen('create')}
        onClose={() => dialogs.close('create')}
        title="Халдлага мэдэгдэх"
        variant="sheet"
        headerEnd={<CloseButton onClose={() => dialogs.close('create')} />}
      >
        <IncidentForm
          mode="report"
          open={dialogs.isOpen('create')}
          user={user}
          values={values}
          onChange={dialogs.setValues}
          busy={create.isPending}
          failure={create.error}
          onSubmit={() => create.mutate(incidentRequestBody(values))}
          onCancel={() => dialogs.discard('create')}
        />
      </Dialog>

      <Dialog
        open={dialogs.isOpen('edit')}
        onClose={() => dialogs.close('edit')}
        title="Халдлага засах"
        variant="sheet"
        headerEnd={<CloseButton onClose={() => dialogs.discard('edit')} />}
      >
        <IncidentForm
          mode="edit"
          open={dialogs.isOpen('edit')}
          user={user}
          values={values}
          onChange={dialogs.setValues}
          busy={update.isPending}
          failure={update.error}
          onSubmit={() => {
            // The id comes from the selected record and the body from the form alone. The check
            // covers the time before a record has been picked.
            if (selected) update.mutate({ id: selected.id, body: incidentRequestBody(values) });
          }}
          onCancel={() => dialogs.discard('edit')}
        />
      </Dialog>

      <IncidentDeleteConfirm
        open={dialogs.isOpen('delete')}
        title={shownTitle}
        busy={remove.isPending}
        onCancel={() => dialogs.close('delete')}
        // The list closes the question at once; the deletion goes on behind it.
        onConfirm={() => {
          // `mutate` returns without waiting for the server, so the question closes on the click
          // while the card stays until the list has been fetched again.
          if (selected) remove.mutate(selected.id);
          dialogs.close('delete');
        }}
      />
    </div>
  );
}

export default IncidentsPage;

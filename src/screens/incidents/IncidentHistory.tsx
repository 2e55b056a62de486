/*
 * Fetches the history of one incident and draws it as a list, each row saying who acted, when and
 * what was done. The query result goes entry by entry to a row component, which turns the action
 * into text and, for an edit with labelled changes, becomes a button that opens a before-and-after
 * list. The label table drives both the summary and the details, so a member without a label
 * appears in neither. Rows keep the order of the reply; nothing is sorted here.
 */
import { useQuery } from '@tanstack/react-query';
import { ChevronDownIcon } from 'lucide-react';
import { useId, useState } from 'react';
import { incidentQueries } from '../../api/incidentQueries';
import type { HistoryEntry, Id } from '../../api/records';
import { formatLongDate, formatNumericDateTime } from '../../lib/dates';
import { LoadingLine } from '../../ui/StateLine';
import { incidentTypeLabel } from './incident';
import styles from './IncidentHistory.module.css';

/** The form's label of each member an edit can change; derived members are not listed. */
export const HISTORY_FIELD_LABELS: Readonly<Record<string, string>> = {
  type: 'Халдлагын төрөл',
  date: 'Огноо',
  location: 'Байршил',
  description: 'Дэлгэрэнгүй тайлбар',
  perpetrator: 'Гэмт хэрэг үйлдсэн хүн',
  outcome: 'Үр дүн, шийдвэрлэлт',
};

/** A hash as its first and last 8 hex digits. */
export function shortHash(hash: unknown): string {
  // Only strings longer than 16 are cut, since at 16 or fewer the two 8-character ends would meet
  // or overlap. A shorter string comes back whole, and anything that is not a string gives an
  // empty text.
  return typeof hash === 'string' && hash.length > 16
    ? `${hash.slice(0, 8)}...${hash.slice(-8)}`
    : typeof hash === 'string'
      ? hash
      : '';
}

// In the form's order, whatever order the entry keeps them in.
function changedFields(entry: HistoryEntry): string[] {
  // An entry without `changes` counts as having changed nothing.
  const changes = entry.changes ?? {};
  // Walking the label table fixes the order and drops unlabelled members: changes to outcome,
  // title and type give `type`, then `outcome`.
  return Object.keys(HISTORY_FIELD_LABELS).filter((member) => member in changes);
}

/** What the row says was done. */
export function historyActionText(entry: HistoryEntry): string {
  switch (entry.action) {
    case 'created':
      return 'Мэдээлсэн';
    case 'imported':
      return 'Өмнөх бүртгэл';
    case 'updated':
      // Changes to type and date read "Зассан: Халдлагын төрөл; Огноо".
      return `Зассан: ${changedFields(entry)
        .map((member) => HISTORY_FIELD_LABELS[member])
        .join('; ')}`;
    case 'deleted':
      return 'Устгасан';
    case 'restored':
      return 'Сэргээсэн';
    case 'photo_added':
      return `Зураг нэмсэн ${shortHash(entry.photo?.sha256)}`;
    case 'photo_removed':
      return `Зураг хассан ${shortHash(entry.photo?.sha256)}`;
    default:
      // An action with no case above is shown by its raw name, so the row still says something.
      return entry.action;
  }
}

/** A changed value as the detail card shows it. */
export function historyValueText(member: string, value: unknown): string {
  // Null, undefined and the empty string all read as empty. Zero and false do not; they fall
  // through to the JSON form below.
  if (value === null || value === undefined || value === '') return '(хоосон)';
  if (typeof value !== 'string') return JSON.stringify(value);
  // Both this lookup and the date formatting fall back to the stored text when they yield null or
  // undefined.
  if (member === 'type') return incidentTypeLabel(value) ?? value;
  if (member === 'date') return formatLongDate(value) ?? value;
  return value;
}

function HistoryRow({ entry }: { entry: HistoryEntry }) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const name = entry.actor?.name ?? '';
  const when = formatNumericDateTime(entry.at) ?? '';
  // Empty parts are dropped before joining, so an entry without an actor shows the time alone,
  // with no stray separator.
  const who = [name, when].filter((part) => part !== '').join(' · ');
  const action = historyActionText(entry);
  const fields = entry.action === 'updated' ? changedFields(entry) : [];

  // Rows with nothing to expand stay plain text. This return must stay below the hooks above,
  // because React needs them called in the same order on every render.
  if (fields.length === 0) {
    return (
      <li className={styles.row}>
        <span className={styles.who}>{who}</span>
        <span className={styles.action}>{action}</span>
      </li>
    );
  }
  return (
    <li className={styles.row}>
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => setOpen((was) => !was)}
      >
        <span className={styles.who}>{who}</span>
        <span className={styles.action}>
          {action}
          <ChevronDownIcon
            size={18}
            aria-hidden="true"
            className={open ? styles.chevronOpen : styles.chevron}
          />
        </span>
      </button>
      {open && (
        <dl id={detailsId} className={styles.changes}>
          {fields.map((member) => {
            // `fields` holds only members found in `changes`; the optional access is there for the
            // type checker.
            const change = entry.changes?.[member];
            return (
              <div key={member} className={styles.change}>
                <dt className={styles.field}>{HISTORY_FIELD_LABELS[member]}</dt>
                <dd className={styles.value}>Өмнө: {historyValueText(member, change?.before)}</dd>
                <dd className={styles.value}>Дараа: {historyValueText(member, change?.after)}</dd>
              </div>
            );
          })}
        </dl>
      )}
    </li>
  );
}

/** "Өөрчлөлтийн түүх": every recorded change, newest first. Staff and admins only. */
export function IncidentHistory({ id }: { id: Id }) {
  const query = useQuery(incidentQueries.history(id));
  // Anything but an array, including no data at all, becomes an empty list, so the mapping below
  // cannot throw.
  const entries = Array.isArray(query.data?.data) ? query.data.data : [];
  return (
    <section className={styles.history} aria-labelledby={`${id}-history`}>
      <h3 id={`${id}-history`} className={styles.heading}>
        Өөрчлөлтийн түүх
      </h3>
      {query.isPending ? (
        <LoadingLine text="Ачаалж байна..." />
      ) : (
        <ul className={styles.list}>
          {entries.map((entry) => (
            <HistoryRow key={entry.seq} entry={entry} />
          ))}
        </ul>
      )}
    </section>
  );
}

import type { Incident } from '../../api/records';
import { incidentTypeLabel, textOf } from './incident';

export type IncidentTab = 'all' | 'health' | 'mental' | 'property' | 'fatal';

export const INCIDENT_TABS: readonly { key: IncidentTab; label: string }[] = [
  { key: 'all', label: 'Нийт ' },
  { key: 'health', label: 'Эрүүл мэнд ' },
  { key: 'mental', label: 'Сэтгэл санаа ' },
  { key: 'property', label: 'Эд хөрөнгө ' },
  { key: 'fatal', label: 'Амь насанд хүрсэн ' },
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's records: a bare list, else its `data`, else nothing. */
export function pageRecords(reply: unknown): Incident[] {
  const list = Array.isArray(reply) ? reply : isObject(reply) ? reply.data : undefined;
  return Array.isArray(list) ? list.filter((entry): entry is Incident => isObject(entry)) : [];
}

/** Records over all pages; a bare list carries no total. */
export function pageTotal(reply: unknown): number {
  const total = isObject(reply) ? reply.total : undefined;
  return typeof total === 'number' && Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
}

export function tabCounts(records: readonly Incident[]): Record<IncidentTab, number> {
  const counts: Record<IncidentTab, number> = {
    all: records.length,
    health: 0,
    mental: 0,
    property: 0,
    fatal: 0,
  };
  for (const record of records) {
    const type = record.type;
    if (type === 'health' || type === 'mental' || type === 'property' || type === 'fatal') {
      counts[type] += 1;
    }
  }
  return counts;
}

function matchesSearch(record: Incident, needle: string): boolean {
  const fields = [record.title, record.description, record.location, record.reporterName];
  for (const field of fields) {
    if (typeof field === 'string' && field.toLowerCase().includes(needle)) return true;
  }
  const label = incidentTypeLabel(record.type);
  return label !== undefined && label.toLowerCase().includes(needle);
}

/**
 * Narrows the page by tab and search. Emptiness is judged on the trimmed
 * text, but the needle keeps its spaces: a leading space is looked for too.
 */
export function visibleIncidents(
  records: readonly Incident[],
  tab: IncidentTab,
  search: string,
): Incident[] {
  const needle = search.trim() === '' ? undefined : search.toLowerCase();
  return records.filter(
    (record) =>
      (tab === 'all' || textOf(record.type) === tab) &&
      (needle === undefined || matchesSearch(record, needle)),
  );
}

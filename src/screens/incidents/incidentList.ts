/*
 * Counts incidents per tab and narrows a page of them by tab and search text. Both functions work
 * only on the records passed in and leave them unchanged, so counts and results describe that page
 * and nothing beyond it.
 */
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
    // The comparison also narrows the type to a key of counts. A record of type "other", an
    // unknown type or no type adds to the total alone.
    if (type === 'health' || type === 'mental' || type === 'property' || type === 'fatal') {
      counts[type] += 1;
    }
  }
  return counts;
}

/**
 * The needle must already be in lower case; only the record's side is converted here.
 */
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

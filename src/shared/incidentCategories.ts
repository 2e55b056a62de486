// The five incident categories, their labels and the colours of their tags: imports nothing,
// so the wire types and every screen may take them.

export type IncidentType = 'health' | 'mental' | 'property' | 'fatal' | 'other';

export const INCIDENT_TYPE_LABELS: Readonly<Record<IncidentType, string>> = {
  health: 'Эрүүл мэнд',
  mental: 'Сэтгэл санаа',
  property: 'Эд хөрөнгө',
  fatal: 'Амь насанд хүрсэн',
  other: 'Бусад',
};

export interface TagColours {
  color: string;
  background: string;
}

export const INCIDENT_TYPE_COLOURS: Readonly<Record<IncidentType, TagColours>> = {
  health: { color: '#dc2626', background: '#fef2f2' },
  mental: { color: '#7c3aed', background: '#f3e8ff' },
  property: { color: '#ca8a04', background: '#fefce8' },
  fatal: { color: '#ffffff', background: '#1f2937' },
  other: { color: '#6b7280', background: '#f3f4f6' },
};

// Own keys only, so a crafted type such as "constructor" never finds a label.
function knownType(type: unknown): IncidentType | undefined {
  return typeof type === 'string' && Object.hasOwn(INCIDENT_TYPE_LABELS, type)
    ? (type as IncidentType)
    : undefined;
}

export function incidentTypeLabel(type: unknown): string | undefined {
  const key = knownType(type);
  return key === undefined ? undefined : INCIDENT_TYPE_LABELS[key];
}

/** What a category tag reads: the label, else the key itself. */
export function incidentTagText(type: unknown): string {
  return incidentTypeLabel(type) ?? (typeof type === 'string' ? type : '');
}

export function incidentTagColours(type: unknown): TagColours | undefined {
  const key = knownType(type);
  return key === undefined ? undefined : INCIDENT_TYPE_COLOURS[key];
}

import { isStaffRole } from '../roles.ts';
import type { IncidentPosition } from '../../src/api/records.ts';
import { positionOf, withoutAppPairs } from '../../src/shared/positionText.ts';

export const INCIDENT_TYPES = ['health', 'mental', 'property', 'fatal', 'other'] as const;
export type IncidentType = (typeof INCIDENT_TYPES)[number];

/** Each category's label, as tags, tabs and the search read it. */
export const INCIDENT_TYPE_LABELS: Readonly<Record<IncidentType, string>> = {
  health: 'Эрүүл мэнд',
  mental: 'Сэтгэл санаа',
  property: 'Эд хөрөнгө',
  fatal: 'Амь насанд хүрсэн',
  other: 'Бусад',
};

// The home screen tints these four values.
const SEVERITIES: Record<IncidentType, 'critical' | 'high' | 'medium' | 'low'> = {
  fatal: 'critical',
  health: 'high',
  mental: 'medium',
  property: 'medium',
  other: 'low',
};

export function isIncidentType(value: string): value is IncidentType {
  return (INCIDENT_TYPES as readonly string[]).includes(value);
}

/** Title, severity and position follow the category and the place, and are rebuilt on every change. */
export function deriveIncident(
  type: IncidentType,
  location: string,
): { title: string; severity: string; position: IncidentPosition | undefined } {
  const place = withoutAppPairs(location).trim().replace(/\s+/g, ' ');
  return {
    title: place === '' ? INCIDENT_TYPE_LABELS[type] : `${INCIDENT_TYPE_LABELS[type]}, ${place}`,
    severity: SEVERITIES[type],
    position: positionOf(location),
  };
}

export interface Actor {
  id: string;
  role: string;
}

export function isStaff(actor: Actor): boolean {
  return isStaffRole(actor.role);
}

/** Staff may change any incident, everyone else only what they reported. */
export function mayChangeIncident(actor: Actor, reportedBy: string | undefined): boolean {
  return isStaff(actor) || (reportedBy !== undefined && reportedBy === actor.id);
}

/** Only an admin may make an incident "fatal"; keeping it "fatal" is no new choice. */
export function mayChooseCategory(
  actor: Actor,
  type: IncidentType,
  previous: string | undefined,
): boolean {
  return type !== 'fatal' || previous === 'fatal' || actor.role === 'admin';
}

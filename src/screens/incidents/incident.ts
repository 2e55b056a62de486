import type { Incident, IncidentRequest, IncidentType, User } from '../../api/records';
import { datePart, todayUtcDate } from '../../lib/dates';
import { isStaffRole } from '../../lib/roles';

export {
  INCIDENT_TYPE_COLOURS,
  INCIDENT_TYPE_LABELS,
  incidentTagColours,
  incidentTagText,
  incidentTypeLabel,
  type TagColours,
} from '../../shared/incidentCategories';

/** Text of a record field, or '' when it is absent or not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface CategoryChoice {
  value: IncidentType;
  label: string;
}

/** The form's chooser entries; "fatal" is offered to admins only. */
export function categoryChoices(user: User | null | undefined): CategoryChoice[] {
  const choices: CategoryChoice[] = [
    { value: 'health', label: 'Эрүүл мэнд' },
    { value: 'mental', label: 'Сэтгэл санаа' },
    { value: 'property', label: 'Эд хөрөнгө' },
    { value: 'other', label: 'Бусад' },
  ];
  if (user?.role === 'admin') choices.push({ value: 'fatal', label: 'Амь нас' });
  return choices;
}

export function canModifyIncident(user: User | null | undefined, incident: Incident): boolean {
  if (!user) return false;
  if (isStaffRole(user.role)) return true;
  // Exact equality: a numeric 7 and the text "7" are different reporters.
  return incident.reportedBy !== undefined && incident.reportedBy === user.id;
}

/** The form holds exactly what it sends. */
export type IncidentFormValues = IncidentRequest;

export function emptyIncidentFormValues(): IncidentFormValues {
  return {
    type: 'mental',
    date: todayUtcDate(),
    location: '',
    description: '',
    perpetrator: '',
    outcome: '',
  };
}

export function formValuesFromIncident(incident: Incident): IncidentFormValues {
  const type = textOf(incident.type);
  const date = textOf(incident.date);
  return {
    type: type === '' ? 'mental' : type,
    date: date === '' ? todayUtcDate() : datePart(date),
    location: textOf(incident.location),
    description: textOf(incident.description),
    perpetrator: textOf(incident.perpetrator),
    outcome: textOf(incident.outcome),
  };
}

/** The request body: exactly the six members, in this order, untrimmed. */
export function incidentRequestBody(values: IncidentFormValues): IncidentRequest {
  return {
    type: values.type,
    date: values.date,
    location: values.location,
    description: values.description,
    perpetrator: values.perpetrator,
    outcome: values.outcome,
  };
}

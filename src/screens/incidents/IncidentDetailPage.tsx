/*
 * Shows one incident, chosen by the id in the route, and lets those allowed to modify it edit or
 * delete it. The query's result picks one of three bodies: loading, the record, or not found. The
 * edit dialog works on a copy of the record held in this component's state, which is sent by the
 * update mutation; deletion goes through a confirmation and then to the list. Both dialogs close
 * on their own only after success, so a failure stays visible in them.
 */
import { useQuery } from '@tanstack/react-query';
import { CalendarIcon, FileQuestionIcon, MapPinIcon } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { incidentQueries, useDeleteIncident, useUpdateIncident } from '../../api/incidentQueries';
import type { Incident, IncidentPosition } from '../../api/records';
import { isRecord } from '../../api/replies';
import { formatLongDate } from '../../lib/dates';
import { isStaffRole } from '../../lib/roles';
import { useAuth } from '../../session/useAuth';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { showNotice } from '../../ui/Notice';
import { useDiscardQuestion } from '../../ui/useDiscardQuestion';
import { PageHeader } from '../../ui/PageHeader';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import {
  canModifyIncident,
  emptyIncidentFormValues,
  formValuesFromIncident,
  incidentRequestBody,
  textOf,
  type IncidentFormValues,
} from './incident';
import { IncidentDeleteConfirm } from './IncidentDeleteConfirm';
import styles from './IncidentDetailPage.module.css';
import { IncidentForm } from './IncidentForm';
import { IncidentPhotoSection } from './IncidentPhotoSection';
import { IncidentHistory } from './IncidentHistory';
import { IncidentTag } from './IncidentTag';

// Map code loads only for a record that has a position.
const IncidentPositionMap = lazy(() => import('./IncidentPositionMap'));

/** The record's position when it is a place on the globe. */
function positionOf(incident: Incident): IncidentPosition | undefined {
  // Widened to unknown because the declared type does not prove what the server sent; each part is
  // checked before the map gets it.
  const position: unknown = incident.position;
  if (typeof position !== 'object' || position === null) return undefined;
  const { lat, lng } = position as Partial<IncidentPosition>;
  // The limits are inclusive: lat 90 with lng 180 passes, lat 91 gives undefined. NaN fails as
  // well, since no comparison with it is true.
  return typeof lat === 'number' &&
    typeof lng === 'number' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
    ? { lat, lng }
    : undefined;
}

export function IncidentDetailPage() {
  // An empty id switches the query off below, and the screen then shows the not-found body without
  // a request.
  const id = useParams().id ?? '';
  const navigate = useNavigate();
  const { user } = useAuth();
  const [editOpen, setEditOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Kept here and not in the form, because the discard question, the edit button and the save
  // request all need the same values.
  const [values, setValues] = useState<IncidentFormValues>(emptyIncidentFormValues);
  // Watches the values while the form is open and supplies both the dialog's Back handling and the
  // question rendered beside it. The callback closes the form when the changes are given up.
  const discardEdit = useDiscardQuestion(editOpen, values, () => setEditOpen(false));

  const query = useQuery({ ...incidentQueries.detail(id), enabled: id !== '' });
  // A reply that is not a record counts as no incident, so the code below never reads fields from
  // it.
  const incident: Incident | undefined = isRecord(query.data) ? query.data : undefined;
  const position = incident && positionOf(incident);

  // The detail screen refreshes the incident it shows (under the route's id) and the lists.
  const update = useUpdateIncident(
    { from: 'detail', id },
    {
      // Runs on success alone. After a failure the dialog stays open with the typed values, and
      // update.error reaches the form.
      onSuccess: () => {
        setEditOpen(false);
        showNotice('Хадгаллаа');
      },
    },
  );
  const remove = useDeleteIncident({ onSuccess: () => void navigate('/incidents') });

  const toList = () => void navigate('/incidents');

  let body;
  // Loading shows only while there is nothing to display. A refetch with a record at hand falls
  // through to the next branch, so the card and any open dialog stay in place instead of flashing
  // away.
  if (incident === undefined && query.isFetching) {
    body = <LoadingLine text="Ачаалж байна..." detail="Халдлагын мэдээллийг татаж байна" />;
  } else if (incident !== undefined) {
    // Optional parts follow the record and the role. Absent photos leave the section out, while a
    // present value that is not an array is passed on as an empty list. The same canModifyIncident
    // check governs the buttons and the removal of photos.
    body = (
      <>
        <IncidentDetails incident={incident} />
        {canModifyIncident(user, incident) && (
          <div className={styles.actions}>
            <Button
              variant="primary"
              onClick={() => {
                // Copied at each click, so the form starts from the record as it is now and drops
                // text left from a cancelled edit.
                setValues(formValuesFromIncident(incident));
                setEditOpen(true);
              }}
            >
              Засах
            </Button>
            <Button variant="danger" onClick={() => setConfirmOpen(true)}>
              Устгах
            </Button>
          </div>
        )}
        {position && (
          <Suspense fallback={<div className={styles.mapSpace} />}>
            <IncidentPositionMap position={position} />
          </Suspense>
        )}
        {incident.photos !== undefined && (
          <IncidentPhotoSection
            incidentId={incident.id}
            photos={Array.isArray(incident.photos) ? incident.photos : []}
            mayRemove={canModifyIncident(user, incident)}
          />
        )}
        {isStaffRole(user?.role) && <IncidentHistory id={incident.id} />}
      </>
    );
  } else {
    // Reached when the query is idle without a record: an empty id, a request that failed for
    // good, or a reply of the wrong shape.
    body = (
      <EmptyState
        icon={FileQuestionIcon}
        heading="Олдсонгүй"
        text="Энэ тохиолдол олдсонгүй эсвэл устгагдсан байна"
      >
        <Button variant="primary" onClick={toList}>
          Буцах
        </Button>
      </EmptyState>
    );
  }

  // The dialogs stand outside the body but need a record, so they exist only while there is one.
  return (
    <div className={styles.screen}>
      <PageHeader title="Дэлгэрэнгүй" backTo="/incidents" />
      <main className={styles.content}>{body}</main>

      {incident !== undefined && (
        <>
          <Dialog
            open={editOpen}
            onClose={() => setEditOpen(false)}
            onBack={discardEdit.onBack}
            title="Халдлага засах"
          >
            <IncidentForm
              mode="edit"
              open={editOpen}
              user={user}
              values={values}
              onChange={setValues}
              busy={update.isPending}
              failure={update.error}
              onSubmit={() => update.mutate({ id: incident.id, body: incidentRequestBody(values) })}
              onCancel={() => setEditOpen(false)}
            />
          </Dialog>
          {discardEdit.question}
          <IncidentDeleteConfirm
            open={confirmOpen}
            title={textOf(incident.title)}
            busy={remove.isPending}
            failure={remove.error}
            onCancel={() => setConfirmOpen(false)}
            onConfirm={() => remove.mutate(incident.id)}
          />
        </>
      )}
    </div>
  );
}

function IncidentDetails({ incident }: { incident: Incident }) {
  const location = textOf(incident.location);
  const date = textOf(incident.date);
  // An empty date falls back to the creation time. When formatLongDate gives null, the whole date
  // row is left out.
  const day = formatLongDate(date === '' ? incident.createdAt : date);
  // Sections without text disappear together with their headings. The headings also serve as React
  // keys, so they must stay distinct.
  const sections = [
    { heading: 'Тайлбар', text: textOf(incident.description) },
    { heading: 'Гэмт хэрэг үйлдсэн хүн', text: textOf(incident.perpetrator) },
    { heading: 'Үр дүн, шийдвэрлэлт', text: textOf(incident.outcome) },
  ].filter((section) => section.text !== '');

  return (
    <article className={styles.card}>
      <div>
        <IncidentTag type={incident.type} />
      </div>
      <h2 className={styles.title}>{textOf(incident.title)}</h2>
      <p className={styles.meta}>
        <MapPinIcon size={18} aria-hidden="true" />
        <span>{location === '' ? 'Тодорхойгүй' : location}</span>
      </p>
      {day !== null && (
        <p className={styles.meta}>
          <CalendarIcon size={18} aria-hidden="true" />
          <span>{day}</span>
        </p>
      )}
      {sections.map((section) => (
        <section key={section.heading} className={styles.section}>
          <h3 className={styles.sectionHeading}>{section.heading}</h3>
          <p className={styles.sectionText}>{section.text}</p>
        </section>
      ))}
    </article>
  );
}

export default IncidentDetailPage;

/*
 * Draws the signed-in user's card and owns the state behind its dialogs. The card reads the
 * session's user, while edits live in a separate `form` that is filled when the edit dialog opens
 * and sent as a whole on save. A successful save asks the session to refresh, and the card changes
 * once that user arrives. One area list serves the card, the edit dialog and the area manager. The
 * photo hook carries a chosen file from the photo dialog to the cropper, whose code loads
 * separately.
 */
import { Headphones, Wrench } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUpdateProfile } from '../../api/profileQueries';
import { log } from '../../lib/log';
import { isStaffRole } from '../../lib/roles';
import { useAuth } from '../../session/useAuth';
import { Button } from '../../ui/Button';
import page from '../../ui/Page.module.css';
import { Address } from '../../ui/Address';
import { PageHeader } from '../../ui/PageHeader';
import { PhotoDialog } from './PhotoDialog';
import {
  areaName,
  birthDateText,
  EMPTY_PROFILE_FORM,
  genderLabel,
  profileFormOf,
  profileName,
  profileUpdateOf,
  roleLabel,
  type ProfileField,
} from './profile';
import { ProfileAvatar } from './ProfileAvatar';
import { ProfileEditDialog } from './ProfileEditDialog';
import styles from './ProfilePage.module.css';
import { ProtectedAreaManager } from './ProtectedAreaManager';
import { useAreaManager } from './useAreaManager';
import { useProfileAreas } from './useProfileAreas';
import { useProfilePhoto } from './useProfilePhoto';
import { showNotice } from '../../ui/Notice';

// The cropper is the heavy part: it loads when the photo dialog first opens.
const loadCropper = () => import('./PhotoCropDialog');
/**
 * Uses the same loader that `openPhoto` calls. A module is loaded once, so an early call starts
 * the download and this component picks up its result.
 */
const PhotoCropDialog = lazy(loadCropper);

const asJson = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Non-strings and the empty string become a dash; a string of spaces counts as a value and is
 * returned unchanged.
 */
function orDash(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '-';
}

export default function ProfilePage() {
  const { user, refreshUser } = useAuth();
  const navigate = useNavigate();
  const { areas, isLoading: areasLoading } = useProfileAreas();
  const manager = useAreaManager();
  const photo = useProfilePhoto();
  // Only ever set to true, so once asked for, the cropper stays mounted and `photo.cropOpen` alone
  // shows or hides it.
  const [cropperWanted, setCropperWanted] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  // Kept when the dialog closes; `openEdit` overwrites it before the next opening.
  const [form, setForm] = useState(EMPTY_PROFILE_FORM);

  const update = useUpdateProfile({
    onSuccess: (reply) => {
      log.info('[Profile]', 'Update result:', asJson(reply));
      log.info('[Profile]', 'Update successful, refreshing user...');
      // Not awaited: the dialog closes and the notice appears at once, and the card may show the
      // old values until the refreshed user is in.
      void refreshUser();
      setEditOpen(false);
      showNotice('Хадгаллаа');
    },
    // Neither `form` nor `editOpen` is touched, so the dialog stays open with the edits, and it
    // gets the error through `update.error`.
    onError: (error) => {
      log.error('[Profile]', 'Update failed:', error);
    },
  });

  // Copying at each opening drops edits left from a cancelled one. It also means a user refreshed
  // while the dialog is open does not overwrite what is being typed.
  const openEdit = () => {
    setForm(profileFormOf(user));
    setEditOpen(true);
  };

  // The body is built from the form and not every field need be in it: a phone cleared to the
  // empty string, for instance, is left out.
  const save = () => {
    const body = profileUpdateOf(form);
    log.info('[Profile]', 'Updating profile with data:', asJson(body));
    update.mutate(body);
  };

  // Builds on the current state rather than the `form` of this render, so two changes before the
  // next drawing are both kept.
  const setField = (field: ProfileField, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  // Starts loading the cropper while the user is still in the photo dialog, so it is often ready
  // by the time a file is chosen.
  const openPhoto = () => {
    setCropperWanted(true);
    void loadCropper();
    photo.openPhoto();
  };

  // The cropper's fallback is null: until its code arrives nothing is drawn in its place, and the
  // rest of the page stays usable. The edit dialog gets `setField` and `save` from here, and its
  // manage button opens the area manager, which is drawn beside it.
  return (
    <div className={page.page}>
      <PageHeader title="Миний мэдээлэл" />

      <main className={page.content}>
        <section className={`${page.card} ${styles.card}`} aria-label="Профайл">
          <div className={styles.identity}>
            <ProfileAvatar user={user} uploading={photo.uploading} onOpen={openPhoto} />
            <p className={styles.name}>{profileName(user)}</p>
            <p className={styles.role}>{roleLabel(user?.role)}</p>
          </div>
          <dl className={styles.items}>
            <div className={`${styles.item} ${styles.wide}`}>
              <dt>И-мэйл</dt>
              <dd>
                <Address>{orDash(user?.email)}</Address>
              </dd>
            </div>
            <div className={styles.item}>
              <dt>Утас</dt>
              <dd>{orDash(user?.phone)}</dd>
            </div>
            <div className={styles.item}>
              <dt>Хүйс</dt>
              <dd>{genderLabel(user?.gender)}</dd>
            </div>
            <div className={styles.item}>
              <dt>Төрсөн огноо</dt>
              <dd>{birthDateText(user?.birthDate)}</dd>
            </div>
            <div className={`${styles.item} ${styles.wide}`}>
              <dt>Хариуцан хамгаалдаг газар</dt>
              <dd>{areaName(areas, user?.protectedAreaId)}</dd>
            </div>
          </dl>
          <Button variant="primary" block onClick={openEdit}>
            Мэдээлэл засах
          </Button>
          {isStaffRole(user?.role) && (
            <Button variant="secondary" block onClick={() => void navigate('/registrations')}>
              Шинэ бүртгэлүүд
            </Button>
          )}
        </section>

        <section className={styles.help} aria-labelledby="profile-help">
          <h2 id="profile-help" className={styles.helpHeading}>
            Тусламж хэрэгтэй юу?
          </h2>
          <ul className={styles.helpItems}>
            <li>
              <Headphones size={20} aria-hidden="true" />
              24/7 дэмжлэг
            </li>
            <li>
              <Wrench size={20} aria-hidden="true" />
              Техникийн туслалцаа
            </li>
          </ul>
        </section>
      </main>

      <ProfileEditDialog
        open={editOpen}
        form={form}
        areas={areas}
        saving={update.isPending}
        failure={update.error}
        onChange={setField}
        onClose={() => setEditOpen(false)}
        onSave={save}
        onManageAreas={manager.openManager}
      />
      <ProtectedAreaManager manager={manager} areas={areas} isLoading={areasLoading} user={user} />
      <PhotoDialog
        open={photo.photoOpen}
        user={user}
        onClose={photo.closePhoto}
        onChangePhoto={photo.changePhoto}
      />
      {cropperWanted && (
        <Suspense fallback={null}>
          <PhotoCropDialog
            open={photo.cropOpen}
            image={photo.chosen}
            crop={photo.liveCrop}
            uploading={photo.uploading}
            failure={photo.uploadFailure}
            imageRef={photo.imageRef}
            onCropChange={photo.setLiveCrop}
            onCropComplete={photo.setCompletedCrop}
            onImageReady={photo.imageReady}
            onCancel={photo.cancelCrop}
            onSave={photo.save}
          />
        </Suspense>
      )}
    </div>
  );
}

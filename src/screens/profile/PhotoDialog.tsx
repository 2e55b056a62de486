/*
 * Shows the user's photo enlarged, or the initial when there is none, and passes the wish to
 * replace it on to the parent through onChangePhoto.
 */
import type { User } from '../../api/records';
import { Dialog } from '../../ui/Dialog';
import { DialogActions } from '../../ui/DialogActions';
import { avatarInitial } from './profile';
import styles from './PhotoDialog.module.css';

export interface PhotoDialogProps {
  open: boolean;
  user: User | null;
  onClose: () => void;
  onChangePhoto: () => void;
}

/** A large preview of the photo with the way to replace it. */
export function PhotoDialog({ open, user, onClose, onChangePhoto }: PhotoDialogProps) {
  // A missing user, a missing address and one that is not a string all become '', which selects
  // the initial, so the img never gets an unusable src.
  const url = typeof user?.profileImageUrl === 'string' ? user.profileImageUrl : '';
  return (
    <Dialog open={open} onClose={onClose} title="Профайлын зураг">
      <div className={styles.preview}>
        {url !== '' ? (
          <img className={styles.photo} src={url} alt="Профайлын зураг" />
        ) : (
          <span className={styles.initial} aria-hidden="true">
            {avatarInitial(user)}
          </span>
        )}
      </div>
      <DialogActions
        cancelLabel="Хаах"
        onCancel={onClose}
        confirmLabel="Зураг солих"
        onConfirm={onChangePhoto}
      />
    </Dialog>
  );
}

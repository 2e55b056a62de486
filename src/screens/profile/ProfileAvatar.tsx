/*
 * Draws the profile photo as a button that opens something through onOpen, with a corner mark that
 * turns into "..." during an upload. The img reports its own loading, and those reports decide
 * whether the photo or the initial is visible.
 */
import { Camera } from 'lucide-react';
import { useState } from 'react';
import type { User } from '../../api/records';
import { avatarInitial } from './profile';
import styles from './ProfileAvatar.module.css';

interface PhotoState {
  /**
   * The address the two flags belong to; comparing it with the current one reveals a change during
   * rendering.
   */
  url: string | undefined;
  loaded: boolean;
  failed: boolean;
}

export interface ProfileAvatarProps {
  user: User | null;
  uploading: boolean;
  onOpen: () => void;
}

/**
 * The round photo, or the initial until the photo has loaded; a photo that
 * fails keeps the initial until the address changes.
 */
export function ProfileAvatar({ user, uploading, onOpen }: ProfileAvatarProps) {
  const url = typeof user?.profileImageUrl === 'string' ? user.profileImageUrl : '';
  const [photo, setPhoto] = useState<PhotoState>({ url, loaded: false, failed: false });
  // Both flags start over with every new address.
  if (photo.url !== url) setPhoto({ url, loaded: false, failed: false });
  // The img is mounted but hidden until its load event sets the flag; leaving it out until then
  // would mean it never loads.
  const showPhoto = url !== '' && photo.loaded && !photo.failed;

  return (
    <button type="button" className={styles.avatar} aria-label="Профайлын зураг" onClick={onOpen}>
      {!showPhoto && (
        <span className={styles.initial} aria-hidden="true">
          {avatarInitial(user)}
        </span>
      )}
      {url !== '' && !photo.failed && (
        <img
          key={url}
          className={styles.photo}
          src={url}
          alt=""
          hidden={!showPhoto}
          onLoad={() => setPhoto({ url, loaded: true, failed: false })}
          onError={() => setPhoto({ url, loaded: false, failed: true })}
        />
      )}
      <span className={styles.mark} aria-hidden="true">
        {uploading ? '...' : <Camera size={16} />}
      </span>
    </button>
  );
}

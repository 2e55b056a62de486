/*
 * Carries a profile photo from the file picker to the upload. A picked file is read into a data
 * URL and opens the crop step, imageReady sets the starting selection, and save uploads the
 * completed one together with the element in imageRef. Success closes the crop step; a failed
 * upload leaves it open with the error.
 */
import { useRef, useState } from 'react';
import type { PercentCrop } from 'react-image-crop';
import { log } from '../../lib/log';
import { filePicker } from '../../platform/filePicker';
import { useAuth } from '../../session/useAuth';
import type { CropRect } from './cropToJpeg';
import type { ChosenImage } from './PhotoCropDialog';
import { uploadProfilePhoto } from './uploadProfilePhoto';
import { showNotice } from '../../ui/Notice';

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The result is typed as text, an ArrayBuffer or null; readAsDataURL gives text, so the
      // check mainly narrows the type.
      resolve(typeof reader.result === 'string' ? reader.result : '');
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error('Failed to read file'));
    };
    reader.readAsDataURL(file);
  });
}

/** The photo's preview, picking, cropping and upload, kept for one visit of the profile. */
export function useProfilePhoto() {
  const { refreshUser } = useAuth();
  const [photoOpen, setPhotoOpen] = useState(false);
  const [chosen, setChosen] = useState<ChosenImage | null>(null);
  const [cropOpen, setCropOpen] = useState(false);
  // The selection in percent, updated as it moves; completedCrop holds the pixels that save
  // uploads.
  const [liveCrop, setLiveCrop] = useState<PercentCrop | undefined>(undefined);
  const [completedCrop, setCompletedCrop] = useState<CropRect | null>(null);
  const [uploading, setUploading] = useState(false);
  const [uploadFailure, setUploadFailure] = useState<unknown>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  // Grows with each image read, so picking the same file twice still gives two different pick
  // numbers for an equal src.
  const picks = useRef(0);

  const pickPhoto = async () => {
    const [file] = await filePicker.pick({ accept: 'image/*' });
    // Nothing picked: the state stays as it was and the crop step does not open.
    if (file === undefined) return;
    let src: string;
    try {
      src = await readAsDataUrl(file);
    } catch (error) {
      log.warn('[Profile]', 'Failed to read image:', error);
      return;
    }
    picks.current += 1;
    // The last image's selection would not be the square shown on this one.
    setCompletedCrop(null);
    setChosen({ src, pick: picks.current });
    setCropOpen(true);
  };

  const dropImage = () => {
    setCropOpen(false);
    setChosen(null);
  };

  const save = async () => {
    setUploading(true);
    setUploadFailure(null);
    try {
      // Without a completed selection or a mounted image the crop gives null and this throws, so
      // that case too ends as uploadFailure.
      await uploadProfilePhoto(imageRef.current, completedCrop, refreshUser);
      dropImage();
      showNotice('Зураг шинэчлэгдлээ');
    } catch (error) {
      log.error('[Profile]', 'Failed to upload image:', error);
      setUploadFailure(error);
    } finally {
      setUploading(false);
    }
  };

  return {
    photoOpen,
    cropOpen,
    chosen,
    liveCrop,
    uploading,
    uploadFailure,
    imageRef,
    openPhoto: () => setPhotoOpen(true),
    closePhoto: () => setPhotoOpen(false),
    changePhoto: () => {
      setPhotoOpen(false);
      void pickPhoto();
    },
    setLiveCrop,
    setCompletedCrop,
    /** The starting square is also the completed one, so saving it untouched saves what is seen. */
    imageReady: (crop: PercentCrop, pixels: CropRect) => {
      setLiveCrop(crop);
      setCompletedCrop(pixels);
    },
    cancelCrop: dropImage,
    // save catches its own errors, so dropping the promise leaves no unhandled rejection.
    save: () => void save(),
  };
}

import { AuthAPI } from '../../api/auth';
import { cropToJpeg, type CropRect, type DisplayedImage } from './cropToJpeg';

/**
 * Crops, encodes and uploads the photo, then waits for the session to reload
 * the user so the new address is there when it resolves.
 */
export async function uploadProfilePhoto(
  image: DisplayedImage | null,
  crop: CropRect | null,
  refreshUser: () => Promise<void>,
): Promise<void> {
  const jpeg = await cropToJpeg(image, crop);
  if (jpeg === null) throw new Error('Failed to crop image');
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'profile.jpg');
  await AuthAPI.uploadProfileImage(form);
  await refreshUser();
}

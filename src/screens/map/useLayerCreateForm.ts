/*
 * Keeps the state of the layer creation form and runs its two requests: uploading the KML file,
 * then creating the layer that points to it. An upload stores the object path and file name, which
 * `submit` needs before it can build a body. Success closes and clears the form; a failed creation
 * leaves the entries for another attempt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCreateLayer } from '../../api/layerQueries';
import { ObjectStorageAPI } from '../../api/objectStorage';
import { log } from '../../lib/log';
import { showAlert } from '../../platform/alert';
import {
  INITIAL_LAYER_FORM,
  KML_CONTENT_TYPE,
  buildCreateLayerBody,
  canSubmitLayer,
  defaultLayerName,
  type LayerFormValues,
  type UploadedKml,
} from './layers';
import { showNotice } from '../../ui/Notice';

export const UPLOAD_FAILED_TEXT = 'Файл upload хийхэд алдаа гарлаа';

/**
 * The create form's state, owned by the map screen for the visit: closing the dialog keeps it,
 * and an upload that finishes while the dialog is closed still lands here.
 */
export function useLayerCreateForm() {
  const [open, setOpen] = useState(false);
  const [values, setValues] = useState<LayerFormValues>(INITIAL_LAYER_FORM);
  const [uploaded, setUploaded] = useState<UploadedKml | null>(null);
  const [uploading, setUploading] = useState(false);
  // Read after each await in the upload, so a finished request neither sets state nor alerts once
  // the screen has gone.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reset = useCallback(() => {
    setValues(INITIAL_LAYER_FORM);
    setUploaded(null);
  }, []);

  const uploadKmlFile = useCallback(async (file: File) => {
    setUploading(true);
    try {
      const reply = await ObjectStorageAPI.getUploadUrl(file.name, KML_CONTENT_TYPE);
      const { uploadURL, objectPath } = reply;
      // Both strings are needed: one is where the file goes, the other is what the layer will
      // refer to. Throwing here sends a malformed reply down the same path as a failed upload.
      if (typeof uploadURL !== 'string' || typeof objectPath !== 'string') {
        throw new Error('Upload address reply without uploadURL or objectPath');
      }
      await ObjectStorageAPI.uploadFile(uploadURL, file, reply.headers);
      if (!alive.current) return;
      // Set after the transfer has finished, so a stored path means the upload call succeeded.
      setUploaded({ objectPath, fileName: file.name });
      // Reads the name as it is when the upload ends, so text typed meanwhile is kept. An empty
      // name becomes "Zones" for "Zones.KML".
      setValues((current) =>
        current.name === '' ? { ...current, name: defaultLayerName(file.name) } : current,
      );
    } catch (error) {
      log.error('[Map]', 'Upload error:', error);
      // The `finally` block waits for this alert's promise, so `uploading` stays true until it
      // settles.
      if (alive.current) await showAlert(UPLOAD_FAILED_TEXT);
    } finally {
      if (alive.current) setUploading(false);
    }
  }, []);

  const creation = useCreateLayer({
    onSuccess: () => {
      setOpen(false);
      reset();
      showNotice('Давхарга нэмэгдлээ');
    },
  });

  const submit = useCallback(() => {
    // Repeats the button's check, so a call made while a creation is pending or the name is blank
    // sends nothing.
    if (!uploaded || !canSubmitLayer(values, uploaded, creation.isPending)) return;
    creation.mutate(buildCreateLayerBody(values, uploaded));
  }, [creation, uploaded, values]);

  return {
    open,
    values,
    uploaded,
    uploading,
    creating: creation.isPending,
    /** The last creation's failure, for the line above the buttons. */
    failure: creation.error,
    canSubmit: canSubmitLayer(values, uploaded, creation.isPending),
    show: () => setOpen(true),
    /** A tap outside: everything stays for the next opening. */
    hide: () => setOpen(false),
    /** "Болих": close and start over. */
    cancel: () => {
      setOpen(false);
      reset();
    },
    change: (patch: Partial<LayerFormValues>) => setValues((current) => ({ ...current, ...patch })),
    // Leaves the name alone, so a name filled in from the first file also stays for the next one.
    clearFile: () => setUploaded(null),
    uploadKmlFile,
    submit,
  };
}

export type LayerCreateFormState = ReturnType<typeof useLayerCreateForm>;

import axios, { AxiosHeaders } from 'axios';
import { ApiClient, toApiError } from './client';
import type { UploadUrlReply, UploadUrlRequest } from './records';

// Storage addresses are signed by the backend and take no session token,
// time-out or resends: a plain client with none of ApiClient's steps.
const transfer = axios.create({ adapter: 'xhr', timeout: 0, validateStatus: () => true });

export interface UploadReply {
  status: number;
  body: unknown;
}

export const ObjectStorageAPI = {
  async getUploadUrl(filename: string, contentType: string): Promise<UploadUrlReply> {
    const body: UploadUrlRequest = { filename, contentType };
    return (await ApiClient.post<UploadUrlReply>('/api/object-storage/get-upload-url', body)).data;
  },

  uploadFile,
};

/** PUTs a file's bytes to a complete address handed out by the backend. */
export async function uploadFile(
  address: string,
  file: Blob,
  headers: Record<string, string> = {},
): Promise<UploadReply> {
  const sent = new AxiosHeaders();
  sent.set('Content-Type', file.type === '' ? 'application/octet-stream' : file.type);
  for (const [name, value] of Object.entries(headers)) sent.set(name, value);
  let reply;
  try {
    reply = await transfer.put<unknown>(address, file, { headers: sent });
  } catch (error) {
    throw toApiError(error);
  }
  if (reply.status < 200 || reply.status > 299) throw new Error('File upload failed');
  return { status: reply.status, body: reply.data };
}

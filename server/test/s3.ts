import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export interface TestBucket {
  endpoint: string;
  /** The S3_* settings that put a server's files in this bucket. */
  env: Record<string, string>;
  /** The keys in the bucket, as the store lists them. */
  keys(prefix?: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * An S3 protocol server (s3rver, spoken to by the real SDK) on a free port, in a temporary
 * folder, with one empty bucket. It checks no signatures.
 */
export async function startTestBucket(name = 'layers'): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${String(port)}`;
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  return {
    endpoint,
    env: {
      S3_BUCKET: name,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async keys(prefix) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: name, Prefix: prefix }));
      return (page.Contents ?? []).flatMap((item) => (item.Key === undefined ? [] : [item.Key]));
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

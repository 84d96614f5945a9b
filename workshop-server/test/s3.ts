import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll } from 'vitest';

/** The fake's own sign-in: it checks every request's signature against it. */
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface LocalBucket {
  bucket: string;
  client: S3Client;
  /** The settings that put a server's uploads in this bucket. */
  env: Record<string, string>;
}

/**
 * A local S3-compatible server for the calling suite, started at its first use and stopped after the suite;
 * `bucket()` makes a new empty bucket in it, so tests side by side never see each other's photos.
 */
export function localS3(): { bucket(): Promise<LocalBucket> } {
  let running: Promise<{ endpoint: string; client: S3Client; stop(): Promise<void> }> | null = null;
  let count = 0;
  afterAll(async () => {
    await (await running)?.stop();
  });
  const start = async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-s3-'));
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
    const { port } = await server.run();
    const endpoint = `http://127.0.0.1:${port}`;
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: KEYS,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    const stop = async () => {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    };
    return { endpoint, client, stop };
  };
  return {
    async bucket() {
      running ??= start();
      const { endpoint, client } = await running;
      const bucket = `photos-${process.pid}-${++count}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return {
        bucket,
        client,
        env: {
          S3_BUCKET: bucket,
          S3_ENDPOINT: endpoint,
          S3_ACCESS_KEY_ID: KEYS.accessKeyId,
          S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
        },
      };
    },
  };
}

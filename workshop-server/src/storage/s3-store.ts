import type { Readable } from 'node:stream';
import type * as S3 from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import {
  checkedKey,
  contentTypeOf,
  type OpenedUpload,
  type StoredEntry,
  type UploadStore,
} from './upload-store';

/** The server's own date of an object: the bucket's Last-Modified follows the bucket's clock, not the server's. */
const DATED = 'dated';

function missing(err: unknown): boolean {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;
}

/**
 * Uploads as objects in one S3 bucket that every server shares. The SDK is loaded at the first use, so a
 * server without a bucket never loads it.
 */
export class S3Store implements UploadStore {
  private connection: Promise<{ sdk: typeof S3; client: S3.S3Client }> | null = null;

  constructor(private readonly settings: S3Settings) {}

  private connect() {
    this.connection ??= import('@aws-sdk/client-s3').then((sdk) => {
      const { endpoint, region, forcePathStyle, credentials } = this.settings;
      const client = new sdk.S3Client({
        region,
        forcePathStyle,
        ...(endpoint ? { endpoint } : {}),
        ...(credentials ? { credentials } : {}),
        // Checksums only where the operation needs one: many S3-compatible services refuse the newer kinds.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
      return { sdk, client };
    });
    return this.connection;
  }

  private get bucket(): string {
    return this.settings.bucket;
  }

  /** A single put: the object appears whole or not at all. */
  async put(key: string, bytes: Buffer, at: Date): Promise<void> {
    const { sdk, client } = await this.connect();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: checkedKey(key),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: contentTypeOf(key),
        Metadata: { [DATED]: String(at.getTime()) },
      }),
    );
  }

  async list(prefix: string): Promise<StoredEntry[]> {
    const { sdk, client } = await this.connect();
    const found: StoredEntry[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key !== undefined) found.push({ key: object.Key, size: object.Size ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async datedAt(key: string): Promise<number> {
    const { sdk, client } = await this.connect();
    try {
      const head = await client.send(
        new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }),
      );
      const dated = Number(head.Metadata?.[DATED]);
      // Put there by other means: the bucket's date is the one there is.
      return Number.isFinite(dated) ? dated : (head.LastModified?.getTime() ?? Infinity);
    } catch (err) {
      if (missing(err)) return Infinity;
      throw err;
    }
  }

  /** An object's metadata cannot change in place: it is copied onto itself with the new date. */
  async touch(key: string, at: Date): Promise<void> {
    const { sdk, client } = await this.connect();
    try {
      await client.send(
        new sdk.CopyObjectCommand({
          Bucket: this.bucket,
          Key: checkedKey(key),
          CopySource: `${this.bucket}/${key}`,
          MetadataDirective: 'REPLACE',
          ContentType: contentTypeOf(key),
          Metadata: { [DATED]: String(at.getTime()) },
        }),
      );
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }

  async remove(key: string): Promise<boolean> {
    const { sdk, client } = await this.connect();
    // A bucket answers the same whether or not the object was there.
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }));
    return true;
  }

  async open(key: string): Promise<OpenedUpload | null> {
    const { sdk, client } = await this.connect();
    try {
      const object = await client.send(
        new sdk.GetObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }),
      );
      return {
        body: object.Body as Readable,
        size: object.ContentLength ?? 0,
        etag: object.ETag ?? '',
        modifiedAt: object.LastModified ?? new Date(0),
      };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  /** Single puts leave nothing half-written behind. */
  async sweepLeftovers(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    const connection = await this.connection?.catch(() => null);
    connection?.client.destroy();
  }
}

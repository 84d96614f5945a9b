import type { Config } from '../config';
import { FileStore } from './file-store';
import { S3Store } from './s3-store';
import type { UploadStore } from './upload-store';

export type { OpenedUpload, StoredEntry, UploadStore } from './upload-store';

/** The bucket when one is configured, else the data folder. */
export function createUploadStore(config: Config): UploadStore {
  return config.s3 ? new S3Store(config.s3) : FileStore.inDataDir(config.dataDir);
}

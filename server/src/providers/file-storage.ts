import type { Config } from '../config';
import { s3Storage } from './s3-storage';
import { diskStorage, type FileStorage } from './storage';

/** The store the settings choose: the local disk under `DATA_DIR`, or an S3 bucket. */
export const fileStorage = (config: Config): FileStorage =>
  config.storage.kind === 's3' ? s3Storage(config.storage.s3, config.dataDir) : diskStorage(config.dataDir);

import { getCurrentInstance, onBeforeUnmount } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { sendFile } from './upload';

/**
 * One picture of an upload grid: the grid's own file record with `status` ("uploading", then
 * "done" or "failed"; none for a picture that came from the server), `message` and `url` (the
 * local address, then the server's).
 */
export type GridEntry = UploaderFileListItem;

/** How long an uploaded picture still shows "上传中" after its reply. */
export const UPLOAD_WAIT = 1000;

export const GRID_MESSAGES = {
  uploading: '上传中',
  failed: '上传失败',
  /** The pictures of a pick after one that failed are not sent. */
  skipped: '未上传',
} as const;

/**
 * The server paths of a grid, for a form that refers to its pictures: "uploads/" and what follows
 * "/uploads/" in each address. Pictures still uploading or failed are left out, and so are
 * addresses that name no upload.
 */
export function storedPaths(entries: readonly GridEntry[]): string[] {
  const paths: string[] = [];
  for (const entry of entries) {
    if (entry.status === 'uploading' || entry.status === 'failed') continue;
    const url = entry.url ?? '';
    const at = url.indexOf('/uploads/');
    if (at >= 0) paths.push(`uploads/${url.slice(at + '/uploads/'.length)}`);
    else if (url.startsWith('uploads/')) paths.push(url);
  }
  return paths;
}

export interface GridUploadOptions {
  /** Extra form fields sent with every picture, such as `file_name`. */
  formData?: () => Record<string, string>;
}

export interface GridUpload {
  /** The grid's newly picked pictures (already in its list): marked and queued. */
  picked(items: GridEntry | GridEntry[]): void;
  /** Settles once every picture picked so far is uploaded or given up. */
  settled(): Promise<void>;
  /** Starts nothing more; the grid is gone. */
  stop(): void;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Uploads a grid's pictures one at a time in the order picked. Each is marked done only
 * UPLOAD_WAIT after its reply, and only then does the next one start. A failed upload is marked
 * with the server's reason and stops the rest of its pick, which are marked as not sent; the next
 * pick starts afresh.
 */
export function gridUpload(options: GridUploadOptions = {}): GridUpload {
  let queue = Promise.resolve();
  let stopped = false;

  async function uploadPick(entries: GridEntry[]): Promise<void> {
    for (const [index, entry] of entries.entries()) {
      if (stopped) return;
      const outcome = await sendFile(entry.file ?? entry.url ?? '', { data: options.formData?.() ?? {} });
      if (!outcome.ok) {
        Object.assign(entry, { status: 'failed', message: outcome.msg ?? GRID_MESSAGES.failed });
        for (const rest of entries.slice(index + 1)) Object.assign(rest, { status: 'failed', message: GRID_MESSAGES.skipped });
        return;
      }
      await wait(UPLOAD_WAIT);
      Object.assign(entry, { status: 'done', message: '', url: outcome.data.path1 });
    }
  }

  const grid: GridUpload = {
    picked(items) {
      const entries = Array.isArray(items) ? items : [items];
      for (const entry of entries) {
        Object.assign(entry, { status: 'uploading', message: GRID_MESSAGES.uploading, url: entry.url ?? entry.objectUrl ?? '' });
      }
      queue = queue.then(() => uploadPick(entries));
    },
    settled: () => queue,
    stop() {
      stopped = true;
    },
  };
  if (getCurrentInstance()) onBeforeUnmount(grid.stop);
  return grid;
}

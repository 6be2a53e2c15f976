/*
 * Uploads one generated photo under load while a timer deletes the stored files. The photo and its
 * form are built once before the load, so their cost stays out of the measurement. Sweeping works
 * directly on the server's data folder, beside the requests, and a last pass follows once the
 * timer is stopped.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { exifTiff, jpeg, multipartForm } from '../server/test/media-fixtures';
import { compare, LOAD_OPTIONS, loadSettings, withDemoShop } from './harness';

const HELP = `npm run bench:upload -- [options]

Measures /api/uploadImage with a 3 MB photo (a JPEG with Exif and a GPS
position, whose scan data looks like a real one's) on the real server, beside
a bare Fastify route that reads the same form and answers the same bytes, in
the same run and with the same load. Stored files are swept away while the
load runs, so the disk does not fill.

${LOAD_OPTIONS}`;

const settings = loadSettings(HELP);
const PHOTO_BYTES = 3 * 1024 * 1024;

/** Entropy-coded data as an encoder writes it: every 0xFF byte followed by a stuffed 0x00. */
function scanData(bytes: number): Buffer {
  const raw = randomBytes(bytes);
  const out = Buffer.alloc(bytes * 2);
  let n = 0;
  for (const b of raw) {
    out[n++] = b;
    if (b === 0xff) out[n++] = 0;
    // A stuffed pair can carry n one past the wanted size, so the result is cut to exactly that
    // many bytes below.
    if (n >= bytes) break;
  }
  return out.subarray(0, bytes);
}

function photo(): Buffer {
  const head = jpeg({ exif: exifTiff(), xmp: true });
  // The fixture's scan is one byte before its end marker; the large scan takes its place.
  const body = Buffer.concat([head.subarray(0, head.length - 3), scanData(PHOTO_BYTES - head.length), Buffer.from([0xff, 0xd9])]);
  // The cut in scanData can fall between a 0xFF and its stuffed zero. That 0xFF would then stand
  // right before the end marker, so it becomes 0xFE, which needs no stuffing.
  if (body[body.length - 3] === 0xff) body[body.length - 3] = 0xfe;
  return body;
}

/** Deletes what the uploads stored, leaving the month folders for the next ones. */
async function sweep(dataDir: string): Promise<number> {
  let removed = 0;
  const uploads = join(dataDir, 'uploads');
  for (const month of await readdir(uploads)) {
    // Only folders named with six digits are emptied; other entries under uploads stay untouched.
    if (!/^[0-9]{6}$/.test(month)) continue;
    for (const file of await readdir(join(uploads, month))) {
      // With force, a file that an overlapping sweep has already removed raises no error.
      await rm(join(uploads, month, file), { force: true });
      removed++;
    }
  }
  return removed;
}

await withDemoShop(settings, async ({ server, login }) => {
  const { token } = await login();

  const file = photo();
  const form = multipartForm([{ name: 'file', value: file, filename: 'IMG_0001.jpg', type: 'image/jpeg' }]);
  let swept = 0;
  const dataDir = server.dataDir;
  const sweeper = setInterval(() => {
    // A failed tick is ignored, for instance while the uploads folder does not exist yet, and the
    // next one tries again.
    void sweep(dataDir).then((n) => void (swept += n), () => undefined);
  }, 200);
  try {
    await compare(
      server.url,
      [
        {
          label: 'uploadImage (3 MB photo)',
          path: '/api/uploadImage',
          body: {},
          form,
          token,
          note: `a ${(form.body.length / 1024 / 1024).toFixed(2)} MB form: session lookup, the photo gathered in memory, told by its head, GPS and XMP taken out, written aside and moved under a random name`,
        },
      ],
      settings,
    );
  } finally {
    clearInterval(sweeper);
    swept += await sweep(dataDir);
  }
  console.log(`${swept} stored photos swept during the run`);
});

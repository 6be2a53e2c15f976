/** Why a picture was not saved. */
export interface AlbumFailure {
  errMsg: string;
}

export interface PhotoAlbum {
  /** Saves a picture under the given file name; rejects with an `AlbumFailure`. */
  saveImage(picture: Blob, fileName: string): Promise<void>;
}

/** A name the file system takes as it is: no folders, no reserved characters. */
export function safeFileName(name: string, fallback = 'picture.jpg'): string {
  const cleaned = Array.from(name, (c) => (c < ' ' || '/\\:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .trim();
  return cleaned || fallback;
}

/**
 * A browser has no photo album: the picture is downloaded instead. The
 * browser gives no word on whether the user kept the file, so starting the
 * download counts as saved.
 */
export function downloadAlbum(doc: Document = document): PhotoAlbum {
  return {
    async saveImage(picture, fileName) {
      const win = doc.defaultView;
      if (!win) throw { errMsg: 'saveImage:fail no window' } satisfies AlbumFailure;
      let url: string;
      try {
        url = win.URL.createObjectURL(picture);
      } catch (err) {
        throw { errMsg: `saveImage:fail ${String(err)}` } satisfies AlbumFailure;
      }
      const link = doc.createElement('a');
      link.href = url;
      link.download = safeFileName(fileName);
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Revoking at once can cancel a download that has not started reading yet.
        win.setTimeout(() => win.URL.revokeObjectURL(url), 30_000);
      }
    },
  };
}

/** For tests: keeps what was saved, or refuses when told to. */
export function memoryAlbum(options: { fails?: boolean } = {}) {
  const saved: { picture: Blob; fileName: string }[] = [];
  const album: PhotoAlbum & { saved: typeof saved; fails: boolean } = {
    saved,
    fails: options.fails ?? false,
    async saveImage(picture, fileName) {
      if (album.fails) throw { errMsg: 'saveImage:fail' } satisfies AlbumFailure;
      saved.push({ picture, fileName });
    },
  };
  return album;
}

let current: PhotoAlbum | null = null;

export function album(): PhotoAlbum {
  return (current ??= downloadAlbum());
}

export function installAlbum(impl: PhotoAlbum): void {
  current = impl;
}

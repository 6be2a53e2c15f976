/** Why no picture was chosen: the user cancelled, or the platform could not open its chooser. */
export interface PickFailure {
  errMsg: string;
}

export interface ImagePicker {
  /** Lets the user choose up to `count` pictures; resolves with their local paths, rejects with a `PickFailure`. */
  chooseImage(options?: { count?: number }): Promise<string[]>;
}

/**
 * The browser's file chooser. A chosen picture's local path is an object address of the file,
 * which the upload transport reads back.
 */
export function browserPicker(doc: Document = document): ImagePicker {
  return {
    chooseImage({ count = 1 } = {}) {
      return new Promise((resolve, reject) => {
        const win = doc.defaultView;
        if (!win) {
          reject({ errMsg: 'chooseImage:fail no window' } satisfies PickFailure);
          return;
        }
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, count));
          done();
          if (files.length === 0) reject({ errMsg: 'chooseImage:fail cancel' } satisfies PickFailure);
          else resolve(files.map((f) => win.URL.createObjectURL(f)));
        });
        input.addEventListener('cancel', () => {
          done();
          reject({ errMsg: 'chooseImage:fail cancel' } satisfies PickFailure);
        });
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** For tests: hands out the given paths, or cancels when there are none. */
export function fixedPicker(paths: string[]): ImagePicker {
  return {
    async chooseImage({ count = 1 } = {}) {
      if (paths.length === 0) throw { errMsg: 'chooseImage:fail cancel' } satisfies PickFailure;
      return paths.slice(0, count);
    },
  };
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  return (current ??= browserPicker());
}

export function installPicker(impl: ImagePicker): void {
  current = impl;
}

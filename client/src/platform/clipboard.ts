/** Why a text was not copied. */
export interface ClipboardFailure {
  errMsg: string;
}

export interface Clipboard {
  /** Puts `text` on the system clipboard; rejects with a `ClipboardFailure`. */
  copy(text: string): Promise<void>;
}

/**
 * The browser's clipboard. Pages served over plain http have no
 * `navigator.clipboard`; there a selected off-screen text field is copied instead.
 */
export function browserClipboard(doc: Document = document): Clipboard {
  return {
    async copy(text) {
      const api = doc.defaultView?.navigator.clipboard;
      if (api?.writeText) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // a refused permission: try the old way
        }
      }
      const field = doc.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.top = '-1000px';
      doc.body.appendChild(field);
      try {
        field.select();
        if (!doc.execCommand?.('copy')) throw { errMsg: 'setClipboardData:fail' } satisfies ClipboardFailure;
      } finally {
        field.remove();
      }
    },
  };
}

/** For tests: keeps the last text copied. */
export function memoryClipboard() {
  const board: Clipboard & { text: string | null } = {
    text: null,
    async copy(text) {
      board.text = text;
    },
  };
  return board;
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  return (current ??= browserClipboard());
}

export function installClipboard(impl: Clipboard): void {
  current = impl;
}

import { showImagePreview } from 'vant';

/** The full-screen picture viewer. */
export interface ImagePreview {
  /** Shows `images`, starting at index `start`, swiping through the rest. */
  show(images: string[], start?: number): void;
}

export function vantPreview(): ImagePreview {
  return {
    show(images, start = 0) {
      if (images.length === 0) return;
      showImagePreview({ images, startPosition: Math.min(Math.max(start, 0), images.length - 1), closeable: true });
    },
  };
}

let current: ImagePreview | null = null;

export function imagePreview(): ImagePreview {
  return (current ??= vantPreview());
}

export function installPreview(impl: ImagePreview): void {
  current = impl;
}

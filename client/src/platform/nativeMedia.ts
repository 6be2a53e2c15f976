import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Clipboard as ClipboardPlugin, type ClipboardPlugin as ClipboardApi } from '@capacitor/clipboard';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { safeFileName, type AlbumFailure, type PhotoAlbum } from './album';
import type { Clipboard, ClipboardFailure } from './clipboard';
import type { ImagePicker, PickFailure } from './picker';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err));

// The plugins word a backed-out chooser differently on each system.
const cancelled = (err: unknown) => /cancel/i.test(errorText(err));

/**
 * The shell's camera and album. One picture: the system asks "camera or album"; several: the
 * album's multiple choice. A chosen picture's path is its web path, which the upload transport reads.
 */
export function cameraPicker(camera: CameraPlugin = Camera): ImagePicker {
  return {
    async chooseImage({ count = 1 } = {}) {
      try {
        if (count > 1) {
          const { photos } = await camera.pickImages({ limit: count, quality: 90 });
          const paths = photos.map((p) => p.webPath).slice(0, count);
          if (paths.length === 0) throw new Error('cancel');
          return paths;
        }
        const photo = await camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 90,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        });
        if (!photo.webPath) throw new Error('no picture');
        return [photo.webPath];
      } catch (err) {
        throw { errMsg: `chooseImage:fail ${cancelled(err) ? 'cancel' : errorText(err)}` } satisfies PickFailure;
      }
    },
  };
}

const base64Of = (picture: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(picture);
  });

/**
 * None of the shell's plugins writes into the system gallery: the picture is kept in the app's
 * documents and handed to the share sheet, where "save image" puts it in the gallery. Once written,
 * it counts as saved, whatever the shopper then does on the sheet.
 */
export function filesystemAlbum(files: FilesystemPlugin = Filesystem, share: SharePlugin = Share): PhotoAlbum {
  return {
    async saveImage(picture, fileName) {
      let uri: string;
      try {
        ({ uri } = await files.writeFile({
          path: `pictures/${safeFileName(fileName)}`,
          data: await base64Of(picture),
          directory: Directory.Documents,
          recursive: true,
        }));
      } catch (err) {
        throw { errMsg: `saveImage:fail ${errorText(err)}` } satisfies AlbumFailure;
      }
      try {
        await share.share({ files: [uri] });
      } catch {
        // backed out of the sheet: the picture stays in the app's documents
      }
    },
  };
}

export function pluginClipboard(plugin: ClipboardApi = ClipboardPlugin): Clipboard {
  return {
    async copy(text) {
      try {
        await plugin.write({ string: text });
      } catch (err) {
        throw { errMsg: `setClipboardData:fail ${errorText(err)}` } satisfies ClipboardFailure;
      }
    },
  };
}

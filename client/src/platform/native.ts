/*
 * Fills the platform's service slots with the shell's implementations. The three transports go in
 * first, with nothing to wait for; storage, runtime and WeChat services follow once their start-up
 * reads resolve, and the rest are installed in the same run.
 */
import { installAlbum } from './album';
import { installClipboard } from './clipboard';
import { installDevice } from './device';
import { nativeDownloads, nativeHttpTransport, nativeUploads } from './nativeHttp';
import { bridgePayment, bridgeWechatLogin, bridgeWechatServices } from './nativeBridges';
import { cameraPicker, filesystemAlbum, pluginClipboard } from './nativeMedia';
import { capacitorRuntime, filesystemDevice, withUpdater } from './nativeRuntime';
import { preferencesStorage } from './nativeStorage';
import { installPayment } from './payment';
import { installPicker } from './picker';
import { installRuntime } from './runtime';
import { installStorage } from './storage';
import { installDownloadTransport, installTransport, installUploadTransport } from './transport';
import { installWechat, installWechatServices } from './wechat';

/** The shell's implementations of the platform services; everything asked of them up front is read here, before the app mounts. */
export async function installShellServices(): Promise<void> {
  installTransport(nativeHttpTransport());
  installUploadTransport(nativeUploads());
  installDownloadTransport(nativeDownloads());
  // The reads run side by side. A rejection from the preferences or the app info rejects the whole
  // call, so nothing below is installed; a failed WeChat check merely counts as not installed.
  const [store, runtime, wechatServices] = await Promise.all([preferencesStorage(), capacitorRuntime(), bridgeWechatServices()]);
  installStorage(store);
  installRuntime(runtime);
  installWechatServices(wechatServices);
  installWechat(bridgeWechatLogin());
  installPayment(bridgePayment());
  installPicker(cameraPicker());
  installAlbum(filesystemAlbum());
  installClipboard(pluginClipboard());
  // Needs the runtime resolved above: its system name decides whether the device gets an updater,
  // which only Android does.
  installDevice(withUpdater(runtime.system(), filesystemDevice()));
}

import { installAlbum } from './album';
import { installClipboard } from './clipboard';
import { installDevice } from './device';
import { bridgePayment, bridgeWechatLogin, bridgeWechatServices } from './nativeBridges';
import { cameraPicker, filesystemAlbum, pluginClipboard } from './nativeMedia';
import { capacitorRuntime, filesystemDevice } from './nativeRuntime';
import { preferencesStorage } from './nativeStorage';
import { installPayment } from './payment';
import { installPicker } from './picker';
import { installRuntime } from './runtime';
import { installStorage } from './storage';
import { installWechat, installWechatServices } from './wechat';

/** The shell's implementations of the platform services; everything asked of them up front is read here, before the app mounts. */
export async function installShellServices(): Promise<void> {
  const [store, runtime, wechatServices] = await Promise.all([preferencesStorage(), capacitorRuntime(), bridgeWechatServices()]);
  installStorage(store);
  installRuntime(runtime);
  installWechatServices(wechatServices);
  installWechat(bridgeWechatLogin());
  installPayment(bridgePayment());
  installPicker(cameraPicker());
  installAlbum(filesystemAlbum());
  installClipboard(pluginClipboard());
  installDevice(filesystemDevice());
}

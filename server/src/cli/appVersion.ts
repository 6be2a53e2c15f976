/*
 * Shows or replaces the app version and download address on record. Both actions end by reading
 * the record back, so the output after a set is what was stored, not what was typed.
 */
import { currentAppVersion, setAppVersion } from '../modules/appVersion/service';
import { UsageError, type Command } from './command';

const appVersion: Command = {
  usage: 'app-version (show | set --version 1.0.1 --url https://…)',
  summary: 'show or set the app version the update check offers and the address of its package or page',
  options: ['version', 'url'],
  async run(ctx, { positionals, values }) {
    const [action, ...rest] = positionals;
    // Extra words are refused too, so "show now" fails. this.usage needs run to be called as a
    // method of its command.
    if (rest.length > 0 || (action !== 'show' && action !== 'set')) throw new UsageError(`expected show or set: ${this.usage}`);
    if (action === 'set') {
      const { version, url } = values;
      if (version === undefined || url === undefined) throw new UsageError('set needs --version and --url');
      await setAppVersion(ctx, { version: version.trim(), url: url.trim() });
    } else if (values.version !== undefined || values.url !== undefined) {
      throw new UsageError('show takes no options');
    }
    const current = await currentAppVersion(ctx);
    return `当前版本：${current.version}\n下载地址：${current.url}`;
  },
};

export const appVersionCommands: Record<string, Command> = { 'app-version': appVersion };

import { endSession } from '../app/app';
import { ui } from '../platform/ui';
import { post } from '../utils/http';

/** After a confirm: ends the session on the server, then wipes this phone and starts again at the login page. */
export async function confirmLogout(): Promise<void> {
  if (!(await ui().dialog({ title: '提示', content: '确定退出登录吗？' }))) return;
  try {
    await post({ url: '/api/logout' });
  } catch {
    // the session ends on this phone even when the server could not be told
  }
  endSession();
}

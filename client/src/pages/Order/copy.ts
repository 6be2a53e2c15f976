import { tt } from '../../app/app';
import { clipboard } from '../../platform/clipboard';

/** Copies a number the shopper may paste elsewhere, and says so. */
export async function copyText(text: string): Promise<void> {
  try {
    await clipboard().copy(text);
    tt('复制成功');
  } catch {
    tt('复制失败');
  }
}

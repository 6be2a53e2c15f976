import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { RichHtml } from './fields';

/** A notice as the notice page shows it: `content` is rich text (HTML), `created_at` local time. */
export const NoticeDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: RichHtml(),
  created_at: Type.String(),
});

/** The latest published notice; `detail` is null while the shop has none. */
export const noticeDetail = endpoint('/api/center/noticeDetail', true, Empty, Type.Object({ detail: Type.Union([NoticeDetail, Type.Null()]) }));

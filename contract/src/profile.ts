import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';

/** Longest nickname, counted after trimming. */
export const NICKNAME_MAX = 20;

/** `img` is the `filepath` of the caller's own picture upload. */
export const updateAvatar = endpoint(
  '/api/center/updateAvatar',
  true,
  Type.Object({ img: OneLineText('头像', { minLength: 1, maxLength: 512 }) }),
  Empty,
);

/** Trimmed on the server; blank is refused. */
export const updateNickname = endpoint(
  '/api/center/updateNickname',
  true,
  Type.Object({ nickname: OneLineText('昵称', { maxLength: 64 }) }),
  Empty,
);

/** `sex`: `Sex.male` or `Sex.female`. */
export const updateSex = endpoint('/api/center/updateSex', true, Type.Object({ sex: IntLike('性别', 1, 2) }), Empty);

/**
 * Deletes the caller's account: personal data removed, every session ended; orders and the ledger
 * stay, anonymised. Refused while money or an order of the account is still open.
 */
export const deleteAccount = endpoint('/api/center/deleteAccount', true, Empty, Empty);

/** The current app version and where its package or page is. */
export const appConfig = endpoint(
  '/api/appConfig',
  false,
  Empty,
  Type.Object({ system: Type.Object({ version: Type.String(), now_url: Type.String() }) }),
);

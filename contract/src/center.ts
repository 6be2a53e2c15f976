import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';

/** The user record as the user centre returns it and the app stores under `user`. */
export const User = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 0 unknown, 1 male, 2 female. */
  sex: Type.Integer(),
  /** 1 when the user runs a store. */
  distribution: Type.Integer(),
});

export const centerIndex = endpoint(
  '/api/center/index',
  true,
  Empty,
  Type.Object({
    user: User,
    num: Type.Object({
      collect_num: Type.Integer(),
      footmark_num: Type.Integer(),
      conupon_num: Type.Integer(),
      good_conupon_num: Type.Integer(),
    }),
    wallet: Type.Object({ balance: Type.String(), integral: Type.String() }),
  }),
);

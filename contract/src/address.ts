import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';

/** Most delivery addresses one user keeps. */
export const MAX_ADDRESSES = 20;

/** `is_default` of an address. */
export const AddressDefault = { no: 0, yes: 1 } as const;

/** One delivery address of the caller's. */
export const DeliveryAddress = Type.Object({
  id: Type.Integer(),
  receive_name: Type.String(),
  receive_tel: Type.String(),
  province_name: Type.String(),
  city_name: Type.String(),
  region_name: Type.String(),
  /** Province, city and district as one text, as lists show it. */
  area_info: Type.String(),
  /** The street address. */
  address: Type.String(),
  /** 1 for the default address; a user has at most one. */
  is_default: Type.Integer(),
});

const AddressId = Type.Object({ id: IntLike('地址', 1) });

/**
 * What the form sends. Each text is trimmed by the server, which refuses a field left blank
 * ("请完善地址信息"); the consignee's phone is a mainland mobile number.
 */
const AddressFields = {
  receive_name: OneLineText('姓名', { maxLength: 32 }),
  receive_tel: Type.String({ title: '联系电话', pattern: '^[ \\u00A0\\u3000]*1[3-9][0-9]{9}[ \\u00A0\\u3000]*$' }),
  province_name: OneLineText('省份', { maxLength: 32 }),
  city_name: OneLineText('城市', { maxLength: 32 }),
  region_name: OneLineText('区县', { maxLength: 32 }),
  address: OneLineText('详细地址', { maxLength: 120 }),
  /** 1 makes it the default and clears the others; absent means 0. */
  is_default: Type.Optional(IntLike('默认地址', 0, 1)),
};

/** Every address of the caller's, the default first, then the newest. Not paged. */
export const addressIndex = endpoint('/api/address/index', true, Empty, Type.Object({ list: Type.Array(DeliveryAddress) }));

/** Adds an address; a user's first address becomes the default whatever `is_default` says. */
export const addressAdd = endpoint('/api/address/add', true, Type.Object(AddressFields), Type.Object({ id: Type.Integer() }));

/** One address of the caller's, for the edit form. */
export const addressEditShow = endpoint('/api/address/edit_show', true, AddressId, Type.Object({ detail: DeliveryAddress }));

/**
 * Changes an address of the caller's. The form sends back the whole record it was given;
 * `area_info` is composed by the server and ignored here, like any other field not listed.
 */
export const addressEdit = endpoint(
  '/api/address/edit',
  true,
  Type.Object({ id: IntLike('地址', 1), ...AddressFields, area_info: Type.Optional(OneLineText('地区', { maxLength: 256 })) }),
  Empty,
);

/** Deletes an address of the caller's. Deleting the default leaves the user without one. */
export const addressDel = endpoint('/api/address/del', true, AddressId, Empty);

/** Makes an address of the caller's the default and clears the others; also when it already is. */
export const addressSetDefault = endpoint('/api/address/set_default', true, AddressId, Empty);

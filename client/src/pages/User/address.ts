import type { areaList } from '@vant/area-data';
import type { addressAdd, addressEditShow, BodyOf, DataOf } from '@quenvik/contract';

/** Codes and names of every province, city and district. */
export type AreaList = typeof areaList;

/** The region table is large: it is fetched when the region picker first opens. */
export const loadAreaList = (): Promise<AreaList> => import('@vant/area-data').then((data) => data.areaList);

type AddressRecord = DataOf<typeof addressEditShow>['detail'];

/** The address form: what a new address sends (its default flag toggled as a number), or the whole record being edited. */
export type AddressForm = Omit<BodyOf<typeof addressAdd>, 'is_default'> & Pick<AddressRecord, 'is_default'> & Partial<AddressRecord>;

/** Every text of the form is filled; when editing, that holds for each field the server sent. */
export const isComplete = (form: Record<string, unknown>): boolean => Object.values(form).every((v) => v !== '');

/**
 * The picker's code for names already chosen, so an edited address opens the
 * picker on its own region; "" when the names are not found.
 */
export function areaCode(areaList: AreaList, province: string, city: string, district: string): string {
  const find = (list: Record<string, string>, name: string, prefix: string) =>
    Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
  const p = find(areaList.province_list, province, '');
  if (!p) return '';
  const c = find(areaList.city_list, city, p.slice(0, 2));
  if (!c) return p;
  return find(areaList.county_list, district, c.slice(0, 4)) ?? c;
}

// The address editor's pure rules: the checks before saving, the empty form, the limits of what is typed, and
// how a stored record or a recognised text becomes form fields.
import type { GraceRule } from '../../common/graceChecker';
import type { AddressForm } from './address';

export const RULES: readonly GraceRule[] = [
  { name: 'realname', checkType: 'notnull', errorMsg: '请输入真实姓名' },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请填写正确的手机号码' },
  { name: 'province_id', checkType: 'notnull', errorMsg: '请选择省' },
  { name: 'city_id', checkType: 'notnull', errorMsg: '请选择市' },
  { name: 'area_id', checkType: 'notnull', errorMsg: '请选择区' },
  { name: 'address_details', checkType: 'notnull', errorMsg: '请填写详细地址' },
];

export const DETAILS_MAX = 50;
export const MOBILE_MAX = 11;

/** What the recognition gateway makes of a pasted text; only these fields are read. */
export interface ParsedAddress {
  personalName?: string;
  mobileNO?: string;
  addressDetail?: string;
  province?: string;
  city?: string;
  district?: string;
  provinceCode?: string | number;
  cityCode?: string | number;
  districtCode?: string | number;
}

export interface ParseReply {
  Result?: { success?: unknown; data?: ParsedAddress | null };
}

export type AddressMode = 'add' | 'edit' | '';

export function emptyForm(): AddressForm {
  return { realname: '', mobile: '', is_default: false, address_details: '', address_name: '', province_id: '', city_id: '', area_id: '' };
}

export const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
export const num = (v: unknown): number | '' => (v === '' || v === null || v === undefined || !Number.isFinite(Number(v)) ? '' : Number(v));

/** A typed value as the form keeps it: trimmed, the mobile digits only, the details cut to their limit. */
export function typedValue(field: 'realname' | 'mobile' | 'address_details', value: string): string {
  let v = String(value ?? '').trim();
  if (field === 'mobile') v = v.replace(/\D/g, '').slice(0, MOBILE_MAX);
  if (field === 'address_details') v = v.slice(0, DETAILS_MAX);
  return v;
}

/** The stored address's fields; the server names the province code `province`. */
export function storedForm(d: Record<string, unknown>): AddressForm {
  return {
    realname: text(d.realname).trim(),
    mobile: text(d.mobile).trim(),
    is_default: typeof d.is_default === 'boolean' ? d.is_default : Number(d.is_default) === 1 ? 1 : 0,
    address_details: text(d.address_details),
    address_name: text(d.address_name),
    province_id: num(d.province),
    city_id: num(d.city_id),
    area_id: num(d.area_id),
  };
}

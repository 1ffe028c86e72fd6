// A delivery address as the editor fills it in and as the server stores it; the editor and the list share them.
export interface AddressForm {
  realname: string;
  mobile: string;
  is_default: boolean | number;
  address_details: string;
  address_name: string;
  province_id: number | '';
  city_id: number | '';
  area_id: number | '';
}

/** An address as the server stores it. */
export interface AddressRecord extends Omit<AddressForm, 'is_default'> {
  id: number | string;
  is_default: boolean | number;
}

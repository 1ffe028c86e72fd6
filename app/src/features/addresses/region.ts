// Region codes are six-digit division codes; the address record keeps the province as its first two
// digits, the city as its first four and the district whole.

export interface RegionNode {
  code: string | number;
  name: string;
  children?: RegionNode[];
}

export interface RegionFields {
  province_id: number | '';
  city_id: number | '';
  area_id: number | '';
}

const digits = (v: unknown): number | '' => {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) || n <= 0 ? '' : Math.trunc(n);
};

/** Tree codes (province, city, district) to the record's fields; an empty column gives an empty field. */
export function codesToFields(province: unknown, city: unknown, district: unknown): RegionFields {
  const p = digits(province);
  const c = digits(city);
  return {
    province_id: p === '' ? '' : Math.trunc(p / 10000),
    city_id: c === '' ? '' : Math.trunc(c / 100),
    area_id: digits(district),
  };
}

/** The record's fields back to the tree's six-digit codes ('' where a field is empty). */
export function fieldsToCodes(f: Partial<RegionFields>): [string, string, string] {
  const p = digits(f.province_id);
  const c = digits(f.city_id);
  const a = digits(f.area_id);
  return [p === '' ? '' : String(p * 10000), c === '' ? '' : String(c * 100), a === '' ? '' : String(a)];
}

/** Positions of the three codes in the tree, or null when the tree does not hold that region. */
export function regionIndexes(tree: readonly RegionNode[], codes: readonly string[]): [number, number, number] | null {
  const pi = tree.findIndex((n) => String(n.code) === codes[0]);
  if (pi < 0) return null;
  const cities = tree[pi].children ?? [];
  const ci = cities.findIndex((n) => String(n.code) === codes[1]);
  if (ci < 0) return null;
  const ai = (cities[ci].children ?? []).findIndex((n) => String(n.code) === codes[2]);
  return ai < 0 ? null : [pi, ci, ai];
}

/** The district code at the remembered positions, for the picker's start; '' when the positions are stale. */
export function codeAt(tree: readonly RegionNode[], idx: readonly number[]): string {
  const d = tree[idx[0]]?.children?.[idx[1]]?.children?.[idx[2]];
  return d ? String(d.code) : '';
}

export function isRegionTree(v: unknown): v is RegionNode[] {
  return Array.isArray(v) && v.every((n) => typeof n === 'object' && n !== null && 'code' in n && 'name' in n);
}

// City columns of the tree that only group districts and name no place of their own.
const GROUPING_CITY = new Set(['县', '省直辖县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

/**
 * Province, city and district names as people write them: joined, with a name that repeats the one before it
 * (a municipality's city column, 北京市北京市) or a grouping column (重庆市县城口县) left out.
 */
export function regionName(province: string, city: string, district: string): string {
  const kept: string[] = [];
  for (const [i, n] of [province, city, district].entries()) {
    if (!n || n === kept.at(-1) || (i === 1 && GROUPING_CITY.has(n))) continue;
    kept.push(n);
  }
  return kept.join('');
}

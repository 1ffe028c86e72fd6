// A search word as the backend delivers it and the text it shows: the search screen and the doctor list share them.
/** A hot word or suggestion as the backend delivers it. */
export interface SearchItem {
  id?: number | string;
  field_name?: string;
  name?: string;
  [k: string]: unknown;
}

export type Suggestion = SearchItem | string;

/** What a hot word, history entry or suggestion shows. */
export function itemText(item: Suggestion): string {
  if (typeof item === 'string') return item;
  for (const key of ['name', 'keyword', 'title', 'depart_name', 'symptom_name', 'doctor_name']) {
    if (typeof item[key] === 'string' && item[key] !== '') return item[key] as string;
  }
  return '';
}

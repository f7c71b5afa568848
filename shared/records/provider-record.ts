/** One entry of the provider directory. Texts are kept exactly as stored: no trimming. */

export interface ProviderLocation {
  lat: number;
  lng: number;
}

export interface ProviderRecord {
  name: string;
  spacifation: string;
  type: string;
  address: string;
  rate: string;
  mobile: string;
  fax: string;
  location?: ProviderLocation;
}

/** The seven text fields, in stored order. */
export const PROVIDER_TEXT_FIELDS = ['name', 'spacifation', 'type', 'address', 'rate', 'mobile', 'fax'] as const;
export type ProviderTextField = (typeof PROVIDER_TEXT_FIELDS)[number];

export type ProviderKind = 'H' | 'L' | 'P';

/** The category texts the nearest search compares `type` with, character for character. */
export const PROVIDER_CATEGORY = {
  H: 'مستشفيات',
  L: 'المعامل',
  P: 'صيدليه',
} as const satisfies Record<ProviderKind, string>;

/** The kind selector's options, in shown order. The option texts are not the category texts. */
export const PROVIDER_KIND_OPTIONS: ReadonlyArray<{ readonly text: string; readonly value: ProviderKind }> = [
  { text: 'مستشفى ', value: 'H' },
  { text: 'معمل', value: 'L' },
  { text: 'صيدلية', value: 'P' },
];

/** The row that repeats the column titles inside the built-in list. */
export const PROVIDER_TITLE_ROW: Readonly<Record<ProviderTextField, string>> = {
  name: 'name',
  spacifation: 'spacifation',
  type: 'type ',
  address: 'adress',
  rate: 'rate',
  mobile: 'mobile',
  fax: 'fax',
};

export function isProviderTitleRow(record: Readonly<Record<ProviderTextField, string>>): boolean {
  return PROVIDER_TEXT_FIELDS.every((field) => record[field] === PROVIDER_TITLE_ROW[field]);
}

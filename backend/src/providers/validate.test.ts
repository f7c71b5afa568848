/*
 * Pins down what a valid provider list is and how its faults are named. Accepted lists come back
 * as records with their texts unchanged and their fields in a fixed order. Refused lists give
 * faults that carry the entry's position, the field and a message, which `describeFault` joins
 * into the line an operator reads. Most cases start from one valid entry and break a single thing
 * in it.
 */
import { describe, expect, it } from 'vitest';
import { describeFault, validateProviders, type ProviderFault } from './validate';

/**
 * Holds a leading blank, a trailing blank and a line break on purpose, so that any trimming or
 * tidying of texts would fail the comparison below.
 */
const good = {
  name: 'صيدلية النور',
  spacifation: 'صيدليات',
  type: 'صيدليه',
  address: ' 3 شارع النصر ',
  rate: 'برونزى ',
  mobile: '19234\n0123456789',
  fax: '',
};

/**
 * Throws when the list is accepted, so a case that should be refused cannot pass unnoticed; the
 * check also narrows the result to the form that has faults.
 */
function faultsOf(value: unknown): ProviderFault[] {
  const result = validateProviders(value);
  if (result.ok) throw new Error('expected faults');
  return result.faults;
}

describe('validateProviders', () => {
  it('keeps texts exactly and gives the fields in record order', () => {
    const shuffled = {
      location: { lng: 138.6, lat: -34.9 },
      fax: good.fax,
      mobile: good.mobile,
      rate: good.rate,
      address: good.address,
      type: good.type,
      spacifation: good.spacifation,
      name: good.name,
    };
    const result = validateProviders([good, shuffled]);
    expect(result.ok).toBe(true);
    // Needed for the type checker only: the expectation above has already failed the test if the
    // result is not ok.
    if (!result.ok) return;
    expect(result.records[0]).toEqual(good);
    // `toEqual` ignores the order of keys, so the order is compared as a list of names.
    expect(Object.keys(result.records[1]!)).toEqual(['name', 'spacifation', 'type', 'address', 'rate', 'mobile', 'fax', 'location']);
    expect(result.records[1]!.address).toBe(' 3 شارع النصر ');
    expect(result.records[1]!.location).toEqual({ lat: -34.9, lng: 138.6 });
  });

  // The limits themselves are allowed, and a text has to be present but may be empty.
  it.each([
    ['an empty list', []],
    ['all-empty texts', [{ ...good, name: '', spacifation: '', type: '', address: '', rate: '', mobile: '', fax: '' }]],
    [
      'positions at the limits',
      [
        { ...good, location: { lat: 90, lng: -180 } },
        { ...good, location: { lat: -90, lng: 180 } },
      ],
    ],
  ])('accepts %s', (_label, list) => {
    expect(validateProviders(list).ok).toBe(true);
  });

  // The index is the entry's position from 0, and -1 stands for the list itself; a null field
  // means the fault concerns the whole entry or list. Several rows put a valid entry first, so an
  // index stuck at 0 would show. NaN is neither below -90 nor above 90, so a range test alone
  // would let it through.
  it.each<[string, unknown, number, string | null, RegExp]>([
    ['a list that is an object', { 0: good }, -1, null, /must be a JSON array/],
    ['an entry that is a text', [good, 'x'], 1, null, /must be an object/],
    ['an entry that is null', [null], 0, null, /found null/],
    ['an entry that is an array', [good, good, []], 2, null, /found an array/],
    ['a missing field', [good, { ...good, rate: undefined }], 1, 'rate', /is missing/],
    ['a number for a text', [{ ...good, mobile: 19234 }], 0, 'mobile', /must be a text, found a number/],
    ['null for a text', [good, { ...good, name: null }], 1, 'name', /found null/],
    ['an unknown field', [{ ...good, Name: 'x' }], 0, 'Name', /not a provider field/],
    ['a location that is an array', [{ ...good, location: [1, 2] }], 0, 'location', /must be an object/],
    ['a null location', [{ ...good, location: null }], 0, 'location', /found null/],
    ['a location without lng', [{ ...good, location: { lat: 1 } }], 0, 'location', /lacks "lng"/],
    ['a latitude as text', [{ ...good, location: { lat: '1', lng: 2 } }], 0, 'location', /"lat" must be a finite number/],
    ['a latitude beyond 90', [{ ...good, location: { lat: 90.5, lng: 2 } }], 0, 'location', /"lat" must lie between -90 and 90/],
    ['a longitude beyond -180', [{ ...good, location: { lat: 0, lng: -180.01 } }], 0, 'location', /"lng" must lie between -180 and 180/],
    ['an infinite longitude', [{ ...good, location: { lat: 0, lng: Infinity } }], 0, 'location', /finite number/],
    ['a NaN latitude', [{ ...good, location: { lat: NaN, lng: 0 } }], 0, 'location', /finite number/],
    ['an unknown field in location', [{ ...good, location: { lat: 0, lng: 0, alt: 3 } }], 0, 'location', /unknown field "alt"/],
  ])('refuses %s, naming the entry and field', (_label, list, index, field, message) => {
    const faults = faultsOf(list);
    // One mistake must give one fault: a missing field, for example, is not reported a second time
    // for its type.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ index, field });
    expect(faults[0]!.message).toMatch(message);
  });

  it('reports every fault of every entry, not just the first', () => {
    // Valid entries stand at 0 and 2, so the faults must name 1 and 3. The last entry breaks both
    // coordinates and gets two faults for the one field.
    const faults = faultsOf([good, { ...good, type: 1, fax: false }, good, { ...good, location: { lat: 100, lng: 200 } }]);
    expect(faults.map(describeFault)).toEqual([
      'entry 1, field "type": must be a text, found a number',
      'entry 1, field "fax": must be a text, found a boolean',
      'entry 3, field "location": "lat" must lie between -90 and 90, found 100',
      'entry 3, field "location": "lng" must lie between -180 and 180, found 200',
    ]);
  });

  it('does not let a prototype key through as a field', () => {
    // Parsed from text because JSON.parse makes `__proto__` an ordinary own key, whereas in an
    // object literal it would set the prototype and leave no key to find.
    const sneaky = JSON.parse(
      `{"name":"","spacifation":"","type":"","address":"","rate":"","mobile":"","fax":"","__proto__":{"x":1}}`,
    ) as unknown;
    expect(faultsOf([sneaky])[0]).toMatchObject({ index: 0, field: '__proto__' });
  });
});

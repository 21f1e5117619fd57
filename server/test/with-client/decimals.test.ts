// The change log rounds numbers on the server as the form rounds them on the phone; the two
// roundings are separate code (the server does not ship the client), so they are held together here.
import { describe, expect, it } from 'vitest';
import { formatDecimal as formRounding } from '../../../app/src/form/values';
import { formatDecimal as logRounding } from '../../src/records/display.js';

const VALUES = [0, 1, -1, 1.005, -1.005, 15.45893719806763, 2.5, -2.5, 0.045, 1e21, -1e-7, 123456.789, Number.NaN, Infinity];

describe('the change log rounds numbers as the form does', () => {
  it.each(VALUES.flatMap((n) => [0, 1, 2, 3].map((places) => [n, places] as const)))('%s with %s decimals', (n, places) => {
    expect(logRounding(n, places)).toBe(formRounding(n, places));
  });
});

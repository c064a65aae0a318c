import { describe, expect, test } from 'vitest';
import { openHouseTimes } from './times';

describe('openHouseTimes', () => {
  test.each([
    ['one day', '01/21/2024 9:30 AM', '01/21/2024 11:30 AM', { dt: '01/21/2024', t: '9:30 AM - 11:30 AM', Time: '01/21/2024<br />9:30 AM - 11:30 AM' }],
    ['an end on another day keeps its date', '01/21/2024 11:00 PM', '01/22/2024 1:00 AM', { dt: '01/21/2024', t: '11:00 PM - 01/22/2024 1:00 AM', Time: '01/21/2024<br />11:00 PM - 01/22/2024 1:00 AM' }],
    ['no end', '01/21/2024 9:30 AM', '', { dt: '01/21/2024', t: '9:30 AM', Time: '01/21/2024<br />9:30 AM' }],
    ['nothing at all', '', '', { dt: '', t: '', Time: '<br />' }],
  ])('%s', (_case, start, end, expected) => {
    expect(openHouseTimes(start, end)).toEqual(expected);
  });
});

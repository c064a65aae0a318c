import { describe, expect, test } from 'vitest';
import { keepPrepared, preparedName } from './prepared';

describe('which query texts PostgreSQL keeps prepared', () => {
  test('a text with values from its second run, under one name; one without values never', () => {
    expect(preparedName('select 1 where a = $1', [1])).toBeUndefined();
    const named = preparedName('select 1 where a = $1', [2]);
    expect(named).toMatch(/^q\d+$/);
    expect(preparedName('select 1 where a = $1', [3])).toBe(named);
    for (let i = 0; i < 3; i++) expect(preparedName('begin', [])).toBeUndefined();
    keepPrepared('select 2 where b = $1');
    expect(preparedName('select 2 where b = $1', [1])).toMatch(/^q\d+$/);
    expect(preparedName('select 2 where b = $1', [1])).not.toBe(named);
  });

  test('names stay bounded however many texts come, and the named ones keep theirs', () => {
    const first = preparedName('select 1 where a = $1', [1]);
    const given = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      for (let run = 0; run < 2; run++) {
        const name = preparedName(`select ${i} where c = $1`, [i]);
        if (name) given.add(name);
      }
    }
    expect(given.size).toBeLessThanOrEqual(300);
    expect(preparedName('select 1 where a = $1', [1])).toBe(first);
    expect(preparedName('select 99999 where c = $1', [1])).toBeUndefined();
    expect(preparedName('select 99999 where c = $1', [1])).toBeUndefined();
  });
});

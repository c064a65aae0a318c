import { describe, expect, test } from 'vitest';
import { visitorEmailKey, visitorSignInProblem, type VisitorValues } from './visitors';

const visitor: VisitorValues = { FirstName: 'Ann', LastName: "O'Neil", Phone: '555 123-4567', Email: 'ann@example.com', WorkingAsAgent: 'No' };

describe('visitorSignInProblem', () => {
  test.each([
    [{ FirstName: '' }, 'Please enter First Name'],
    [{ FirstName: '', LastName: '' }, 'Please enter First Name'],
    [{ LastName: '' }, 'Please enter Last Name'],
    [{ Phone: '', Email: '' }, 'Please enter Phone Number'],
    [{ Phone: undefined }, 'Please enter Phone Number'],
    [{ Email: '' }, 'Please enter Email'],
    [{ WorkingAsAgent: 'Yes', ClientAgentName: '' }, 'Please enter Agent Name'],
    [{ WorkingAsAgent: 'Yes' }, 'Please enter Agent Name'],
    [{ FirstName: ' ' }, undefined],
    [{ Email: 'abc' }, undefined],
    [{ WorkingAsAgent: 'No', ClientAgentName: '' }, undefined],
    [{ WorkingAsAgent: 'yes', ClientAgentName: '' }, undefined],
    [{ WorkingAsAgent: 'Yes', ClientAgentName: 'Bo Reyes' }, undefined],
  ])('%j: %s', (change, notice) => {
    expect(visitorSignInProblem({ ...visitor, ...change })).toBe(notice);
  });
});

describe('visitorEmailKey', () => {
  test.each([
    ['Ann@Example.com', 'ann@example.com'],
    ['  ANN@EXAMPLE.COM ', 'ann@example.com'],
    ['\tann@example.com\n', 'ann@example.com'],
    ['   ', ''],
    ['', ''],
  ])('%j is told apart as %j', (email, key) => {
    expect(visitorEmailKey(email)).toBe(key);
  });
});

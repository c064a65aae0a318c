import { describe, expect, test } from 'vitest';
import { OPERATION_PATHS, type ParamsOf } from './operations';
import { encodeQuery, operationQuery } from './query';

const stamp = () => 't=1700000000000';

describe('operationQuery', () => {
  // Each row: the operation's parameters and the query text the app has always sent for them.
  test.each([
    ['propertyTypes/', {}, 't=t%3D1700000000000'],
    ['singleproperty/', { PropertyID: '41' }, 't=t%3D1700000000000&PropertyID=41'],
    ['authenticateuser/', { email: 'a+b@x.test', password: 'p w&=' }, 't=t%3D1700000000000&email=a%2Bb%40x.test&password=p+w%26%3D'],
    ['userprofile/', { UserID: undefined }, 't=t%3D1700000000000&UserID='],
    ['closeopenhouse/', { t: 't=5', OpenHouseID: 9, AgentID: 7 }, 't=t%3D5&OpenHouseID=9&AgentID=7'],
    [
      'updateopenhouse/',
      { Title: 'Sun', StartTime: '2026-01-02 10:00', EndTime: '12:00', OpenHouseType: '1', PropertyID: 3, AgentID: 7, HouseEntry: 12 },
      't=t%3D1700000000000&Title=Sun&StartTime=2026-01-02+10%3A00&EndTime=12%3A00&OpenHouseType=1&PropertyID=3&AgentID=7&HouseEntry=12',
    ],
    ['updateproperty/', { form: [['Address', '1 Elm St']], AgentID: 7, PropertyID: 41 }, 'Address=1+Elm+St&AgentID=7&PropertyID=41'],
    ['newclient/', { form: [], PropertyID: 3, AgentID: 7, OpenHouseID: 9 }, '&PropertyID=3&AgentID=7&OpenHouseID=9'],
    // Ids come from the service and go unencoded, as they always have.
    ['newfeedback/', { form: [['Client', 'a b']], PropertyID: 'x y', AgentID: null, OpenHouseID: 9 }, 'Client=a+b&PropertyID=x y&AgentID=&OpenHouseID=9'],
    ['feedbacklist/', { scope: 'openhouse', OpenHouseID: 9 }, 't=t%3D1700000000000&OpenHouseID=9&type=openhouse'],
    ['exportclients/', { scope: 'property', PropertyID: '41', t: 't=1' }, 't=t%3D1&PropertyID=41&type=property'],
  ] as const)('%s', (path, params, query) => {
    expect(operationQuery(path, params as never, stamp)).toBe(query);
  });

  test('every operation takes its stamp or its form as the table says', () => {
    for (const path of OPERATION_PATHS) {
      const query = operationQuery(path, { form: [['F', '1']], scope: 'openhouse' } as never, stamp);
      expect(query.startsWith('t=t%3D1700000000000') || query.startsWith('F=1&'), path).toBe(true);
    }
  });

  test('a prepared form encodes its pairs as named values do', () => {
    const form = [['Additionalinfo', 'line\r\n2 ü']] as const;
    expect(operationQuery('newfeedback/', { form, PropertyID: 1, AgentID: 2, OpenHouseID: 3 }, stamp)).toBe(
      encodeQuery(form) + '&PropertyID=1&AgentID=2&OpenHouseID=3',
    );
  });
});

describe('the parameters a request is given', () => {
  test('a missing, misspelt or foreign parameter does not compile', () => {
    const rows: unknown[] = [
      // @ts-expect-error PropertyID is missing
      {} satisfies ParamsOf<'singleproperty/'>,
      // @ts-expect-error the name is PropertyID
      { PropertyId: 41 } satisfies ParamsOf<'singleproperty/'>,
      // @ts-expect-error a list scope names its id
      { scope: 'openhouse', PropertyID: 3 } satisfies ParamsOf<'feedbacklist/'>,
      // @ts-expect-error a prepared form takes no stamp
      { form: [], AgentID: 7, t: 't=1' } satisfies ParamsOf<'newagentproperty/'>,
      { PropertyID: 41 } satisfies ParamsOf<'singleproperty/'>,
    ];
    expect(rows).toHaveLength(5);
  });
});

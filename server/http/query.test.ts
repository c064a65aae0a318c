import type { FastifyRequest } from 'fastify';
import { describe, expect, test } from 'vitest';
import { agentParam, param, scopeOf, uploadField } from './query';

function asked(query: Record<string, string | string[]>): FastifyRequest {
  return { query } as unknown as FastifyRequest;
}

describe('param', () => {
  test.each([
    [{ PropertyID: '41' }, 41],
    [{ PropertyID: ['3', '7'] }, 7],
    [{ PropertyID: '1.5' }, undefined],
    [{ PropertyID: '' }, undefined],
    [{ PropertyID: '2147483648' }, undefined],
    [{ propertyid: '41' }, undefined],
    [{}, undefined],
  ])('an id: %j reads as %j', (query, id) => {
    expect(param(asked(query), 'singleproperty/', 'PropertyID')).toBe(id);
  });

  test.each([
    [{ email: ' a@b.test ' }, ' a@b.test '],
    [{ email: ['x', 'y'] }, 'y'],
    [{}, ''],
  ])('a text: %j reads as %j', (query, text) => {
    expect(param(asked(query), 'authenticateuser/', 'email')).toBe(text);
  });
});

describe('agentParam', () => {
  test.each([
    ['userprofile/', { UserID: '7', AgentID: '8' }, 7],
    ['myproperties/', { UserID: '7', AgentID: '8' }, 8],
    ['newclient/', { AgentID: 'x' }, undefined],
  ] as const)('%s names its agent by its own parameter', (op, query, id) => {
    expect(agentParam(asked(query), op)).toBe(id);
  });
});

describe('scopeOf', () => {
  test.each([
    [{ type: 'openhouse', OpenHouseID: '9', PropertyID: '3' }, { scope: 'openhouse', id: 9 }],
    [{ type: 'property', OpenHouseID: '9', PropertyID: '3' }, { scope: 'property', id: 3 }],
    [{ type: 'property' }, { scope: 'property', id: undefined }],
    [{ type: 'constructor', OpenHouseID: '9' }, undefined],
    [{ type: 'Openhouse', OpenHouseID: '9' }, undefined],
    [{ OpenHouseID: '9' }, undefined],
  ])('%j', (query, scope) => {
    expect(scopeOf(asked(query), 'feedbacklist/')).toEqual(scope);
  });
});

describe('uploadField', () => {
  test.each([
    [{ PropertyID: '12' }, 12],
    [{ PropertyID: '0' }, undefined],
    [{ propertyID: '12' }, undefined],
    [{}, undefined],
  ])('%j', (fields, id) => {
    expect(uploadField(fields, 'upload.php', 'PropertyID')).toBe(id);
  });
});

import { describe, expect, it } from 'vitest';
import { jsonMemberKeysInTextOrder } from '../../app/plugins/json-key-order';

describe('jsonMemberKeysInTextOrder', () => {
  it.each([
    ['{"assets":{"b":1,"20":2,"a":3,"10":4}}', ['b', '20', 'a', '10']],
    [' \n{ "x" : [ {"assets": {"no": 1}} , "]}" ] , "assets" :\t{ "z\\"}" : {"q": [1, {"r": 2}]}, "y": "}" } } ', ['z"}', 'y']],
    ['{"assets":{"\\u0031":1,"2":2,"1":3}}', ['1', '2']],
    ['{"assets":{"a":1},"assets":{"c":1,"b":2}}', ['c', 'b']],
    ['{"assets":{}}', []],
    ['{"assets":{"a":1},"assets":[1]}', null],
    ['{"other":{"a":1}}', null],
    ['[{"assets":{"a":1}}]', null],
    [`{"deep":${'['.repeat(100000)}${']'.repeat(100000)},"assets":{"k":true,"m":null,"n":-1.5e3}}`, ['k', 'm', 'n']],
  ])('%#', (text, expected) => {
    JSON.parse(text);
    expect(jsonMemberKeysInTextOrder(text, 'assets')).toEqual(expected);
  });
});

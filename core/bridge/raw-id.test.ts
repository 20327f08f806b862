import { describe, expect, it } from 'vitest';
import { rawIdText } from './raw-id';

describe('rawIdText', () => {
  it.each([
    ['{"id":7,"command":"x"}', '7'],
    [' { "command" : "x" , "id" :\t"a b" } ', '"a b"'],
    ['{"command":"x","params":{"id":"inner"},"id":"outer"}', '"outer"'],
    ['{"params":{"id":"inner"},"command":"x"}', undefined],
    ['{"id":1,"id":2,"command":"x"}', '2'],
    ['{"\\u0069d":"escaped key","command":"x"}', '"escaped key"'],
    ['{"command":"x","id":"q\\"}{[","params":[{"id":0}]}', '"q\\"}{["'],
    ['{"id":{"a":[1,{"b":"}"}]},"command":"x"}', '{"a":[1,{"b":"}"}]}'],
    ['{"id":-1.5e-3}', '-1.5e-3'],
    ['{"id":null,"command":"x"}', 'null'],
    ['{"id":[1, 2],"command":"x"}', '[1,2]'],
    ['{"id": {\r\n\t"a" : [ 1e400 , "b c" ] } ,"command":"x"}', '{"a":[1e400,"b c"]}'],
    ['{"id":[" \\" ", "\\"\\\\" ]}', '[" \\" ","\\"\\\\"]'],
  ])('%s gives %s', (text, expected) => {
    expect(rawIdText(text)).toBe(expected);
  });
});

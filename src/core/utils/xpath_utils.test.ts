import { describe, expect, it } from 'vitest';
import { XPathUtils } from './xpath_utils';

describe('XPathUtils.cleanXPath', () => {
  it.each([
    ['', ''],
    ['//*/p[3]', 'p[3]'],
    ['/p[3]', 'p[3]'],
    ['//*', ''],
    ['//*/div[2]/p[1]', 'div[2]/p[1]'],
    ['*/body/p', 'body/p'],
    ['p[1]/span[2]', 'p[1]/span[2]'],
    ['div/*/p', 'div/*/p'],
  ])('%s gives %s', (input, cleaned) => {
    expect(XPathUtils.cleanXPath(input)).toBe(cleaned);
  });
});

/*
 * Runs WebUrlLauncher over a table of addresses with a recording opener in place of window.open,
 * and checks both the answer and whether the opener ran.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web';

describe('WebUrlLauncher', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['  https://example.com/x  ', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%s opens: %s', async (url, ok) => {
    const opened: string[] = [];
    const l = new WebUrlLauncher((u) => {
      opened.push(u);
      return null;
    });
    expect(await l.openExternal(url)).toBe(ok);
    // A refused address must not reach the opener at all; a false answer alone would not show
    // that.
    expect(opened.length).toBe(ok ? 1 : 0);
  });
});

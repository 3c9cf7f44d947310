import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from './testing';
import { addFaults, covers, match, matchVariant, validateRule } from './faults';
import type { LocalService } from './service';

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

const post = (rules: unknown) =>
  fetch(`${service.api.origin()}/__control/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rules }) });

describe('fault rules', () => {
  it.each([
    ['hub:GetBookInfo', 'hub:GetBookInfo', true],
    ['hub:*', 'hub:SaveReadPosition', true],
    ['hub:*', 'rest:/api/user/login', false],
    ['rest:/api/user/login', 'rest:/api/user/login', true],
    ['rest:/api/user/login', 'rest:/api/user/login2', false],
    ['asset:/covers/*.jpg', 'asset:/covers/101.jpg', true],
    ['asset:/covers/*.jpg', 'asset:/covers/a/101.jpg', false],
    ['asset:/fonts/**', 'asset:/fonts/a/b.woff2', true],
  ])('%s covers %s: %s', (on, key, expected) => {
    expect(covers(on, key)).toBe(expected);
  });

  // With after 1 and times 2, user 7's first call is skipped, and user 8's call is not counted at
  // all. The next two calls by user 7 fire and use up the rule.
  it('honours after, times and userId', async () => {
    expect((await post([{ on: 'hub:X', do: 'void', after: 1, times: 2, userId: 7 }])).status).toBe(200);
    const hits = [7, 8, 7, 7, 7, 7].map((userId) => match(service, 'hub:X', { userId }) != null);
    expect(hits).toEqual([false, false, true, true, false, false]);
  });

  // matchVariant passes over the delay rule before counting it, so its single use is still there
  // for the first match and gone for the second.
  it('looks only at the kinds a route accepts, without counting the others', () => {
    addFaults(service, [{ on: 'rest:/a', do: 'delay', ms: 1, times: 1 }]);
    expect(matchVariant(service, 'rest:/a')).toBeNull();
    expect(match(service, 'rest:/a')?.do).toBe('delay');
    expect(match(service, 'rest:/a')).toBeNull();
  });

  // One bad rule makes the route answer 400 before anything is stored.
  it.each([
    [{ on: 'nowhere', do: 'delay' }, 'unknown "on"'],
    [{ on: 'hub:X', do: 'explode' }, 'unknown "do"'],
    [{ on: 'hub:X', do: 'delay', times: -1 }, '"times"'],
    ['text', 'an object'],
  ])('refuses the rule %j', async (rule, problem) => {
    expect(validateRule(rule)).toContain(problem);
    expect((await post([rule])).status).toBe(400);
  });

  // Variant rules live in a separate store and are listed after the others, so this order does not
  // depend on the order posted.
  it('lists, clears and forgets rules on reset', async () => {
    await post([{ on: 'negotiate', do: 'refuse', status: 503 }, { on: 'rest:/api/user/login', do: 'variant', name: 'flat' }]);
    const listed = (await (await fetch(`${service.api.origin()}/__control/faults`)).json()) as { rules: { do: string }[] };
    expect(listed.rules.map((r) => r.do)).toEqual(['refuse', 'variant']);
    await fetch(`${service.api.origin()}/__control/faults`, { method: 'DELETE' });
    expect(((await (await fetch(`${service.api.origin()}/__control/faults`)).json()) as { rules: unknown[] }).rules).toEqual([]);
    await post([{ on: 'negotiate', do: 'refuse' }]);
    service.reset();
    expect(match(service, 'negotiate')).toBeNull();
  });
});

import { compare } from './harness';
import { EMAIL_PATTERN } from '../src/features/auth/account_validation';

// The account forms check the address on every submit; a mistyped address must
// cost about as much as a good one.
const BACKTRACKING = /^\w+([-+.]\w+)*@\w+([-.]?\w+)*\.\w+([-.]?\w+)*$/i;
const good = 'reader.name+tag@mail.folioma.test';
const mistyped = 'a@' + 'a'.repeat(18) + '!';

export default async function run(): Promise<void> {
  await compare('e-mail pattern', { name: 'good address', fn: () => EMAIL_PATTERN.test(good) }, [
    { name: 'mistyped address', fn: () => EMAIL_PATTERN.test(mistyped) },
    { name: 'mistyped 1000-character address', fn: () => EMAIL_PATTERN.test('a@' + 'a'.repeat(1000) + '!') },
    { name: 'mistyped address, backtracking pattern', fn: () => BACKTRACKING.test(mistyped) },
  ]);
}

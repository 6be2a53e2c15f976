// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keptReplyKey } from '../src/pwa/lastReplies';

describe('where a reply is kept for offline reading', () => {
  const key = (body: string, token: string) => keptReplyKey('https://shop.test', '/api/order/buyOrderList', body, token);

  it('is one place per call and user, and holds neither the token nor the body', async () => {
    const token = 'secret-token-123';
    const body = '{"page":1,"status":0}';
    const mine = await key(body, token);
    // The call's path stays readable in the address, while whatever follows the question mark has
    // to tell users and bodies apart without showing either.
    expect(mine.startsWith('https://shop.test/__kept__/api/order/buyOrderList?')).toBe(true);
    expect(mine).not.toContain(token);
    expect(mine).not.toContain('page');
    expect(await key(body, token)).toBe(mine);
    // Changing just the token, or just the body, must move the reply, so one user never reads
    // another's page offline.
    expect(await key(body, 'another-users-token')).not.toBe(mine);
    expect(await key('{"page":2,"status":0}', token)).not.toBe(mine);
  });
});

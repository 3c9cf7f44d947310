// @vitest-environment node
// Node's fetch streams bodies as the phone's web view does; the page test environment does not.
import { describe, expect, it } from 'vitest';
import axios from 'axios';
import { httpCoverDownloader } from './local_cover_service';

/**
 * One chunk of the stream and the unit of the limits: 10 * MB is the 10485760 in the expected
 * message.
 */
const MB = 1024 * 1024;

describe('cover download', () => {
  // The last value caps the chunks pulled. A stream pulls one chunk into its queue before anyone
  // reads, so a refused declared length still counts 1. Without a length, the 11th chunk passes 10
  // MB and one more may already be queued, giving 12.
  it.each([
    ['declares more than the limit', true, 1],
    ['has brought more than the limit without a length', false, 12],
  ])('stops once the body %s', async (_n, declared, mostPulled) => {
    let pulled = 0;
    const fetchImpl = async () => {
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          // Ends the body at 50 MB, so a download that ignored the limit would finish and fail the
          // checks instead of running forever.
          if (pulled === 50) return c.close();
          pulled += 1;
          c.enqueue(new Uint8Array(MB));
        },
      });
      return new Response(body, { headers: { 'content-type': 'image/jpeg', ...(declared ? { 'content-length': String(50 * MB) } : {}) } });
    };
    const client = () => axios.create({ adapter: 'fetch', env: { fetch: fetchImpl as typeof fetch } });
    const err = await httpCoverDownloader(client)('http://covers.invalid/7.jpg', 10 * MB).catch((e: Error) => e);
    expect(String(err)).toBe('Error: Cover too large: over 10485760 bytes');
    expect(pulled).toBeLessThanOrEqual(mostPulled);
  });

  it('gives the whole body of a cover under the limit', async () => {
    const fetchImpl = async () => new Response(new Uint8Array(3000).fill(7), { headers: { 'content-type': 'image/jpeg' } });
    const bytes = await httpCoverDownloader(() => axios.create({ adapter: 'fetch', env: { fetch: fetchImpl as typeof fetch } }))('http://covers.invalid/7.jpg', 10 * MB);
    expect(bytes.byteLength).toBe(3000);
    expect(bytes[2999]).toBe(7);
  });
});

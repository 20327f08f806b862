/*
 * Checks that one waiting request passes a refusal on through both its promise and its signal, and
 * its peer's leaving through the signal alone.
 */
import { describe, expect, it } from 'vitest';
import { PendingRequest } from './pending-limits';

/**
 * A promise can't be asked whether it has settled, so it races a 20 ms timer: false means that it
 * was still waiting when the timer ran out.
 */
const settled = async (promise: Promise<void>): Promise<boolean> =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20))]);

describe('PendingRequest', () => {
  // Its promise and signal are made on first use: a refusal must reach them whichever comes first.
  it.each([
    ['before the refusal', true],
    ['after the refusal', false],
  ])('a refusal settles `refused` and aborts `signal` when they are first used %s', async (_, useFirst) => {
    const request = new PendingRequest('sign', new AbortController().signal);
    if (useFirst) void [request.refused, request.signal];
    request.refuse();
    expect(await settled(request.refused)).toBe(true);
    expect(request.signal.aborted).toBe(true);
  });

  it('stays unsettled and unaborted until refused or its peer leaves', async () => {
    const peer = new AbortController();
    const request = new PendingRequest('sign', peer.signal);
    expect(await settled(request.refused)).toBe(false);
    expect(request.signal.aborted).toBe(false);
    // Only the signal may follow the peer: nobody is left to read a refusal.
    peer.abort();
    expect(request.signal.aborted).toBe(true);
    expect(await settled(request.refused)).toBe(false);
  });
});

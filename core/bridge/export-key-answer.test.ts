/*
 * Checks that the dispatcher serialises an ExportKey result once per key model and still gives
 * each answer its own id. The tests drive `BridgeDispatcher.handle` directly, without a socket,
 * and swap models in the fake certificate client. A model whose RSA parameters count their reads
 * shows whether a cached text was used.
 */
import { describe, expect, it } from 'vitest';
import type { CertToolCertificateModel } from '../certificates/cert-tool-types';
import { FakeCertificates, FakeSigner } from '../../test/fixtures/bridge-fixture';
import { BridgeDispatcher } from './dispatch';
import { PendingLimits } from './pending-limits';
import { successAnswer } from './protocol';

/** The fixture's key, with RSA parameters that count their reads: each serialisation of the answer reads them. */
function countingModel(modulus: string): { model: CertToolCertificateModel; reads: () => number } {
  let reads = 0;
  const rsa = { modulus, exponent: 'AQAB' };
  const model: CertToolCertificateModel = {
    ...new FakeCertificates().models.get('k1')!,
    // The getter has to follow the spread, or the fixture's plain value would replace it. Copying
    // the finished model with a spread would read the getter once and lose the counting.
    get rsaParameters() {
      reads++;
      return rsa;
    },
  };
  return { model, reads: () => reads };
}

describe('ExportKey answers of a cached key', () => {
  // Each test gets its own dispatcher and so starts with an empty cache.
  const setup = () => {
    const certs = new FakeCertificates();
    const dispatcher = new BridgeDispatcher(new FakeSigner(), certs, 'App', {
      error: () => undefined,
      warn: () => undefined,
      info: () => undefined,
      debug: () => undefined,
    });
    const connection = new PendingLimits().forConnection();
    const exportKey = (id: unknown, keyId = 'k1') =>
      dispatcher.handle({
        data: { id, command: 'ExportKey', params: { keyId } },
        idText: id === undefined ? undefined : JSON.stringify(id),
        connection,
      }) as Promise<string>;
    return { certs, exportKey };
  };

  it('serialise the key once, however many ExportKey follow', async () => {
    const { certs, exportKey } = setup();
    const { model, reads } = countingModel('AQAB-modulus');
    certs.models.set('k1', model);
    await exportKey('first');
    const afterFirst = reads();
    for (let i = 0; i < 5; i++) await exportKey(`again ${i}`);
    // Compared with the count after the first answer, not with a fixed number, so the test holds
    // however many reads one serialisation takes.
    expect(reads()).toBe(afterFirst);
  });

  it.each([
    { name: 'a text id', id: 'a"b\\c' },
    { name: 'a number id', id: 7 },
    { name: 'no id', id: undefined },
    { name: 'a null id', id: null },
    { name: 'an object id', id: { n: 1 } },
  ])('carry the request id as every other answer does: $name', async ({ id }) => {
    const { exportKey } = setup();
    // Fills the cache, so that the answer compared below is put together from the stored text.
    await exportKey('warm');
    const idText = id === undefined ? undefined : JSON.stringify(id);
    const expected = successAnswer(idText, { keyId: 'k1', rsaModulus: 'AQAB-modulus', rsaPublicExponent: 'AQAB' });
    expect(await exportKey(id)).toBe(expected);
  });

  it('follow a key that the client replaced', async () => {
    const { certs, exportKey } = setup();
    await exportKey('before');
    // Same key id but another object: the identity check fails and the result is serialised anew.
    certs.models.set('k1', countingModel('NEW-modulus').model);
    expect(JSON.parse(await exportKey('after')).result.rsaModulus).toBe('NEW-modulus');
  });
});

// The sandbox trust service and the tool's store in a process of their own, so that what they keep
// (authorizations, issued tokens, their record of signatures) stays out of the soaked core's heap.
import { startParties } from '../stress/system';

export interface TrustChildReady {
  url: string;
  storeDir: string;
  certificates: { id: string; certificatePem: string }[];
}

const parties = await startParties(2);
const ready: TrustChildReady = {
  url: parties.trust.url,
  storeDir: parties.storeDir,
  certificates: parties.certificates.map(({ id, certificatePem }) => ({ id, certificatePem })),
};
process.send?.(ready);
process.on('disconnect', () => void parties.close().then(() => process.exit(0)));

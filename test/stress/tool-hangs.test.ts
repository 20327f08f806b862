import { describeToolFaults } from './tool-fault-suite';

// Each hang costs the time limit, and the ones that ignore SIGTERM the kill's grace on top; the tool's
// ordinary runs here take a tenth of the limit.
describeToolFaults({ hangs: true, limits: { timeoutMs: 1_000, killAfterMs: 500 } });

/*
 * Runs every tool fault except the hangs under a two-second limit.
 */
import { describeToolFaults } from './tool-fault-suite';

describeToolFaults({ hangs: false, limits: { timeoutMs: 2_000 } });

import { LifecycleEmitter } from './emitter';

/** Test double: states are driven by the test. */
export class MemoryAppLifecycle extends LifecycleEmitter {}

import { LifecycleEmitter } from './emitter';
import type { AppLifecycle } from './index';

/** Test double: states are driven by the test. */
export class MemoryAppLifecycle extends LifecycleEmitter implements AppLifecycle {}

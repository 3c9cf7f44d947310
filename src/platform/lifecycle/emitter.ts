import { ChangeNotifier } from '../../core/state/change_notifier';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './index';

/** Shared listener bookkeeping; repeated states are not reported twice. */
export class LifecycleEmitter extends ChangeNotifier<AppLifecycleState> implements AppLifecycle {
  constructor() {
    super('resumed');
  }

  get state(): AppLifecycleState {
    return this.value;
  }

  /** Each listener hears the state it is told about. */
  override subscribe(listener: AppLifecycleListener): () => void {
    return super.subscribe(() => listener(this.value));
  }

  emit(state: AppLifecycleState): void {
    this.setValue(state);
  }
}

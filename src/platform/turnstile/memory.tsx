import { useEffect } from 'react';
import type { ChallengeViewComponent, ChallengeViewProps } from './index';

/** One mounted view of the double, by its action. */
export interface MemoryChallenge {
  /** The props of the latest render: a test reports an outcome through their handlers. */
  props: ChallengeViewProps;
  /** What the controller's `isExpired` answers. */
  expired: boolean;
  /** Called for each reset through the controller. */
  reset: () => void;
}

/**
 * Test double of the challenge view: renders no frame and never reports on its
 * own; a test passes, expires or fails each mounted challenge by hand.
 */
export class MemoryChallengeViews {
  /** The mounted views by action; a view leaves when it unmounts. */
  readonly mounted = new Map<string, MemoryChallenge>();
  readonly View: ChallengeViewComponent;

  /** `newReset` makes each view's reset (a test spy, say). */
  constructor(newReset: () => () => void = () => () => {}) {
    const mounted = this.mounted;
    this.View = function MemoryChallengeView(props: ChallengeViewProps) {
      const action = props.options.action;
      const entry: MemoryChallenge = mounted.get(action) ?? { props, expired: false, reset: newReset() };
      entry.props = props;
      mounted.set(action, entry);
      const { controller } = props;
      useEffect(() => {
        const view = mounted.get(action)!;
        const unbind = controller.bind({ reset: () => view.reset(), isExpired: () => view.expired });
        return () => {
          unbind();
          mounted.delete(action);
        };
      }, [controller, action]);
      return <div data-testid={`memory-challenge-${action}`} />;
    } satisfies ChallengeViewComponent;
  }

  /** Lets the challenge of `action` report a token. */
  pass(action: string, token = `tok-${action}`): void {
    const c = this.mounted.get(action);
    if (!c) throw new Error(`no challenge view for ${action}`);
    c.props.onToken(token);
  }
}

import type { ChallengeBinding } from './index';

/** A screen's handle on one challenge view; the view binds itself while it is mounted. */
export class ChallengeController {
  private binding: ChallengeBinding | null = null;

  /** Called by the view. Returns the unbind function. */
  bind(binding: ChallengeBinding): () => void {
    this.binding = binding;
    return () => {
      if (this.binding === binding) this.binding = null;
    };
  }

  get isBound(): boolean {
    return this.binding != null;
  }

  /** Starts a fresh challenge; without a mounted view there is nothing to reset. */
  async reset(): Promise<void> {
    this.binding?.reset();
  }

  /** True when the token has expired, and also when no view is ready or it holds no token. */
  async isExpired(): Promise<boolean> {
    return this.binding ? this.binding.isExpired() : true;
  }
}

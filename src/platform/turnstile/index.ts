// The challenge view's contract: the render settings and outcome handlers a
// screen gives the view, and what a mounted view gives the screen's controller
// (`controller.ts`) so the screen can reset the challenge and ask whether its
// token has expired.
import type { ComponentType } from 'react';
import type { ChallengeController } from './controller';

export interface ChallengeOptions {
  siteKey: string;
  /** The web front end's origin, which hosts the challenge page. */
  pageOrigin: string;
  action: string;
  theme: 'auto' | 'light' | 'dark';
  size: 'normal' | 'flexible' | 'compact';
  language: string;
  retry: 'auto' | 'never';
  retryIntervalMs: number;
  refreshExpired: 'auto' | 'manual' | 'never';
  refreshTimeout: 'auto' | 'manual' | 'never';
}

export interface ChallengeError {
  code: string;
  message: string;
}

/** What a mounted view gives its controller. */
export interface ChallengeBinding {
  reset(): void;
  isExpired(): boolean;
}

export interface ChallengeViewProps {
  options: ChallengeOptions;
  controller: ChallengeController;
  onToken(token: string): void;
  onExpired(): void;
  onError(error: ChallengeError): void;
  onTimeout(): void;
  height?: number;
}

/** The view a screen hosts; each mount is a fresh challenge that binds itself to the controller. */
export type ChallengeViewComponent = ComponentType<ChallengeViewProps>;

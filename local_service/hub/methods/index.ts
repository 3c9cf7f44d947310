// The registry of the stand-in's hub methods: every area's table is listed
// here, once. A new area exports `const xMethods: Record<string, HubMethodHandler>`
// from its module and adds it below.
import type { LocalService } from '../../service';
import type { HubMethodHandler } from '../types';
import { bookMethods } from './books';
import { chapterMethods } from './chapters';
import { commentMethods } from './comments';
import { forumMethods } from './forum';
import { notificationMethods } from './notifications';
import { profileMethods } from './profile';
import { shelfMethods } from './shelf';
import { testMethods } from './test_methods';

let all: ReadonlyMap<string, HubMethodHandler> | null = null;

/**
 * Every hub method by name. Built on first use: the dispatcher that reads it
 * is itself imported by areas (notifications push events through it).
 */
export function hubMethods(): ReadonlyMap<string, HubMethodHandler> {
  const areas = [bookMethods, chapterMethods, forumMethods, commentMethods, notificationMethods, profileMethods, shelfMethods];
  return (all ??= new Map(areas.flatMap((a) => Object.entries(a))));
}

/** The method a service answers `name` with: the protocol cross-checks exist outside the demo mode only. */
export function hubMethodFor(service: LocalService, name: string): HubMethodHandler | undefined {
  if (service.config.mode !== 'demo' && Object.hasOwn(testMethods, name)) return testMethods[name];
  return hubMethods().get(name);
}

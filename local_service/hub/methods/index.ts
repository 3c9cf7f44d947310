import type { HubMethodHandler } from '../types';

/** Every hub method by name; each area's module adds its own with registerHubMethods. */
export const hubMethods = new Map<string, HubMethodHandler>();

export function registerHubMethods(methods: Record<string, HubMethodHandler>): void {
  for (const [name, handler] of Object.entries(methods)) hubMethods.set(name, handler);
}

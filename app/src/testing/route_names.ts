import { navigationRef } from '../platform/navigation';

/** The names of the stack's routes, bottom first. */
export function routeNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

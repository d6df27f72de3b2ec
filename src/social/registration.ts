/**
 * My code's registration with the service, with my shared routes, and my phone identity's
 * registration. The service family they belong to is not part of this build yet: for now both calls
 * send nothing, and nothing waits on them.
 */

/** Asks for the registration of my code, with my shared routes when `withRoutes`. Sends nothing yet. */
export function registerUid(_withRoutes: boolean): void {}

/** Registers my phone identity with the service (`uploaded`: I have a route of my own). Sends nothing yet. */
export function registerSelf(_uploaded: boolean): void {}

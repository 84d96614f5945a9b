/*
 * Assembles the app's routes from separate plugins, loading them one after another with the same
 * services and config.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteDeps } from '../shared';
import { bookingRoutes } from './bookings';
import { documentRoutes } from './documents';
import { liveRoutes } from './live';
import { earlierVersionRoutes } from './earlier-versions';
import { onboardingRoutes } from './onboarding';
import { plateRoutes } from './plates';
import { pushRoutes } from './push';
import { settingsRoutes } from './settings';
import { signInRoutes } from './sign-in';
import { syncRoutes } from './sync';
import { ownVehicleRoutes } from './vehicles';

/** The app's requests under customer-app/, one plugin for each thing they serve. */
export const customerAppRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  // Only these two members are handed on. Passing this plugin's options whole would include a
  // prefix given at its registration, and Fastify would add it to the paths a second time.
  const deps: RouteDeps = { services, config };
  // Each plugin is awaited, so it has loaded before the next begins, and one that fails stops the
  // start there.
  await app.register(signInRoutes, deps);
  await app.register(onboardingRoutes, deps);
  await app.register(documentRoutes, deps);
  await app.register(syncRoutes, deps);
  await app.register(earlierVersionRoutes, deps);
  await app.register(ownVehicleRoutes, deps);
  await app.register(plateRoutes, deps);
  await app.register(bookingRoutes, deps);
  await app.register(liveRoutes, deps);
  await app.register(pushRoutes, deps);
  await app.register(settingsRoutes, deps);
};

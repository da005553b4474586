import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes, sessionRoutes } from './account-routes';
import { downloadRoutes } from './download-routes';
import { jobRoutes } from './job-routes';
import type { PhoneDeps } from './phone-options';
import { decoratePhoneRequests } from './phone-session';

/** The browser-mode names at the root and the device-mode names under /api/. */
const PATH_SETS = [
  { prefix: '', paths: { pushIds: '/sendToken', openJobs: '/getOpenJobs' } },
  { prefix: '/api', paths: { pushIds: '/usertoken', openJobs: '/openJobsForUser' } },
] as const;

/** The phone's API, registered once for each path set. */
export const phoneRoutes: FastifyPluginAsync<PhoneDeps> = async (app, deps) => {
  decoratePhoneRequests(app);
  for (const { prefix, paths } of PATH_SETS) {
    const opts = { ...deps, paths, prefix };
    await app.register(accountRoutes, opts);
    await app.register(sessionRoutes, opts);
    await app.register(jobRoutes, opts);
    await app.register(downloadRoutes, opts);
  }
};

// The cloud print queue. The phone reads the settings, checks for a computer, queues bills and
// follows their jobs; the shop computer's print station sends heartbeats, claims jobs and reports
// them. Settings are read by every role of the shop (the slip shows them); everything else is
// for owners and administrators, and changing the settings for the owner. The routes of each
// area are beside this plugin: settings.ts, stations.ts and jobs.ts.
import type { FastifyPluginAsync } from 'fastify';
import { settingsRoutes } from './settings.js';
import { stationRoutes } from './stations.js';
import { jobRoutes } from './jobs.js';

const printRoutes: FastifyPluginAsync = async (fastify) => {
  stationRoutes(fastify);
  settingsRoutes(fastify);
  jobRoutes(fastify);
};

export default printRoutes;

// The endpoint groups of the duty API, each registering its endpoints on the server; the stand-ins
// of other services (place service, tiles, shop, update package) and the hooks are registered apart.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { lookupRoutes } from './lookups.js';
import { codeRoutes, loginRoutes } from './login.js';
import { applicationRoutes } from './application.js';
import { completionRoutes } from './completion.js';
import { profileRoutes } from './profile.js';
import { pushClientRoutes } from './pushclients.js';
import { pastTaskRoutes, taskRoutes } from './tasks.js';
import { dutyRoutes } from './duties.js';
import { reportRoutes } from './reports.js';
import { messageRoutes } from './messages.js';
import { personalRoutes } from './personal.js';
import { memberPictureRoutes, uploadRoutes } from './uploads.js';

export const endpointGroups: ReadonlyArray<(app: FastifyInstance, ctx: Ctx) => void> = [
  lookupRoutes,
  codeRoutes,
  loginRoutes,
  applicationRoutes,
  completionRoutes,
  profileRoutes,
  pushClientRoutes,
  taskRoutes,
  pastTaskRoutes,
  dutyRoutes,
  reportRoutes,
  messageRoutes,
  personalRoutes,
  memberPictureRoutes,
  uploadRoutes,
];

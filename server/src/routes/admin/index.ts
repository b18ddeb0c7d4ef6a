import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { requireAdmin, requireConsoleHost } from '../../admin/guard.js';
import { adminSessionRoutes, adminSignInRoute } from './session.js';
import { adminEmployeeRoutes } from './employees.js';
import { adminAuditRoutes } from './audit.js';
import { adminReportRoutes } from './reports.js';
import { adminAttendanceRoutes } from './attendance.js';
import { adminCalendarRoutes } from './calendar.js';
import { adminPlaceRoutes } from './places.js';

/**
 * The HR console's API under /api/admin/. Answers are never cached by the browser or a proxy: they
 * hold personal data and change with every correction.
 */
export async function adminRoutes(app: Api, svc: Services): Promise<void> {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  requireConsoleHost(app, svc);
  await adminSignInRoute(app, svc);
  await app.register(async (guarded) => {
    requireAdmin(guarded, svc);
    await adminSessionRoutes(guarded, svc);
    await adminEmployeeRoutes(guarded, svc);
    await adminAuditRoutes(guarded, svc);
    await adminReportRoutes(guarded, svc);
    await adminAttendanceRoutes(guarded, svc);
    await adminCalendarRoutes(guarded, svc);
    await adminPlaceRoutes(guarded, svc);
  });
}

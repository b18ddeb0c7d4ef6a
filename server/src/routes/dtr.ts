import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { Forbidden } from '../auth/guard.js';
import { renderDailyTimeRecordPdf } from '../reports/dtr.js';
import { dateWindow, monthProblem } from '../http/date_window.js';
import { monthReport } from '../reports/month_source.js';
import { IdQueryText } from '../schemas/ids.js';
import { answers, FileAnswer } from '../schemas/answers.js';

const MAX_ID = 2_147_483_647;

const DtrQuery = Type.Object({
  id: IdQueryText,
  month: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
});

/** The monthly report link, opened in the phone's browser (which carries Basic credentials, not a token). */
export async function dtrRoutes(app: Api, svc: Services): Promise<void> {
  app.get(
    '/employee_dtr_download_app.php',
    {
      schema: {
        tags: ['reports'],
        querystring: DtrQuery,
        response: answers({ 200: FileAnswer('The Daily Time Record as a PDF') }),
      },
    },
    async (req, reply) => {
      const me = req.caller!.employee;
      const id = Number(req.query.id);
      const { month } = req.query;
      if (me.id !== id && me.is_admin !== 1) throw new Forbidden('You may only open your own time record');
      // The same window of days a sync takes: a month no phone could have recorded has no report.
      const badMonth = monthProblem(month, dateWindow(svc.config.firstYear, svc.clock(), svc.config.timeZone));
      if (badMonth) return reply.code(400).send({ success: false, message: `The month ${month} ${badMonth}` });
      // Ids are 32-bit in the database; a larger one names no one (PostgreSQL would refuse the lookup).
      const employee = me.id === id ? me : id <= MAX_ID ? await svc.employees.byId(id) : undefined;
      if (!employee) return reply.code(404).send({ success: false, message: 'No such employee' });
      const pdf = await renderDailyTimeRecordPdf(await monthReport(svc, employee, month));
      const safeNo = employee.employee_no.replace(/[^A-Za-z0-9_-]/g, '') || String(employee.id);
      // The page policy of the app would stop the browser's own PDF viewer from showing the file.
      reply.removeHeader('content-security-policy');
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="DTR-${safeNo}-${month}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf);
    },
  );
}

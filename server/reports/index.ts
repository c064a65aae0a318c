// The open-house report: the address from which the agent fetches a built one.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../contract/codes';
import { REPORT_ROOT } from '../../contract/operations';
import { refuse } from '../http/envelope';
import { ownsOpenHouse } from '../identity/owned';
import { parseId } from '../http/query';
import { agentOf } from '../identity/session';
import { readReport, reportFileName } from './runner';

export { runPendingReports, reportFolder, MAX_ATTEMPTS } from './runner';

/** The report's address; the reports are built by the job queue (process/job-kinds.ts). */
export async function reportOperations(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { openHouseId: string } }>(`${REPORT_ROOT}:openHouseId`, { preHandler: app.requireAgent }, async (request, reply) => {
    const agentId = agentOf(request);
    const openHouseId = parseId(request.params.openHouseId);
    if (openHouseId === undefined) return reply.code(Refusal.BadRequest).send(refuse(Refusal.BadRequest));
    if (!(await ownsOpenHouse(app.db, agentId, openHouseId))) {
      return reply.code(Refusal.NotYours).send(refuse(Refusal.NotYours));
    }
    const job = await app.db.selectFrom('report_jobs').select('file_name').where('open_house_id', '=', openHouseId).executeTakeFirst();
    const pdf = job?.file_name ? await readReport(app, job.file_name) : undefined;
    if (!pdf) return reply.code(Refusal.NotFound).send(refuse(Refusal.NotFound));
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${reportFileName(openHouseId)}"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf);
  });
}

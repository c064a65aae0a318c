// The open-house report: the runner that builds the queued reports in the service process, and the
// address from which the agent fetches a built one.
import type { FastifyInstance } from 'fastify';
import { refuse } from '../envelope';
import { parseId } from '../query';
import { requireAgent } from '../session';
import { readReport, reportFileName, reportRunner } from './runner';

export { runPendingReports, reportFolder, reportFileName, MAX_ATTEMPTS, type ReportRunner } from './runner';
export { renderReport } from './pdf';
export { loadReportData, type ReportData } from './data';

/** Adds the report's address and the runner, which starts with the service and stops when it closes. */
export function installReports(app: FastifyInstance): void {
  const runner = reportRunner(app);
  app.addHook('onReady', async () => runner.start());
  app.addHook('onClose', async () => runner.stop());

  app.get<{ Params: { openHouseId: string } }>('/api/report/:openHouseId', async (request, reply) => {
    const agentId = await requireAgent(request);
    const openHouseId = parseId(request.params.openHouseId);
    if (openHouseId === undefined) return reply.code(400).send(refuse(400));
    const own = await app.db
      .selectFrom('open_houses')
      .select('id')
      .where('id', '=', openHouseId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    if (!own) return reply.code(403).send(refuse(403));
    const job = await app.db.selectFrom('report_jobs').select('file_name').where('open_house_id', '=', openHouseId).executeTakeFirst();
    const pdf = job?.file_name ? await readReport(app, job.file_name) : undefined;
    if (!pdf) return reply.code(404).send(refuse(404));
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${reportFileName(openHouseId)}"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf);
  });
}

// "View report" on a closed open house: the report the service built at closing, fetched with the
// session and shown as a document; while it is still being built the agent is told so.
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { reportDocument, runStory } from '../service/client';
import { valueText } from '../service/query';

export const REPORT_PREPARING = 'The report is being prepared. Please try again in a minute.';
const REPORT_NOT_SHOWN = 'The report could not be opened.';

/** A file name made of the id's safe characters only. */
export function reportFileName(openHouseId: unknown): string {
  return 'open-house-report-' + valueText(openHouseId).replace(/[^A-Za-z0-9_-]/g, '') + '.pdf';
}

export function viewreport(): void {
  const id = session.OpenHouseID;
  const story = reportDocument(id).then(async (pdf) => {
    // Hidden first: the document viewer may take its time, and the story ends only after it.
    hideloader();
    if (!pdf) {
      msg(REPORT_PREPARING);
      return;
    }
    try {
      await platform().share.openDocument({ data: pdf, fileName: reportFileName(id) });
    } catch (error) {
      console.error('The report could not be shown:', error);
      msg(REPORT_NOT_SHOWN);
    }
  });
  runStory('Report', story);
}

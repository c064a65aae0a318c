// "Export CSV" on the visitor list: the list that was last asked for (one open house's or the
// property's), fresh from the service with each sign-in's time, as a spreadsheet file.
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { recordList } from '../service/answers';
import type { ParamsOf } from '../../contract/operations';
import { isSuccess, request, runStory } from '../service/client';
import { listScope, type ListScope } from './listscope';
import { googleContactsCsv, visitorsCsv } from './csv';
import { visitorsVcard } from './vcardexport';

export { rememberListScope } from './listscope';

function params(): ParamsOf<'exportclients/'> {
  return listScope() === 'openhouse'
    ? { scope: 'openhouse', OpenHouseID: session.OpenHouseID }
    : { scope: 'property', PropertyID: session.PropertyID };
}

/** The file's name: what it holds and the day, e.g. "openhouse-12-visitors-2026-12-24.csv". */
function csvFileName(kind: ListScope, id: unknown, now: Date = new Date()): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const safeId = String(id ?? '').replace(/[^0-9A-Za-z]/g, '');
  return `${kind}-${safeId}-visitors-${day}.csv`;
}

type Layout = 'csv' | 'google' | 'vcard';

/** Each export's file: its name's ending and type. */
const FILES: Readonly<Record<Layout, { suffix: string; type: string }>> = {
  csv: { suffix: 'visitors', type: 'text/csv;charset=utf-8' },
  google: { suffix: 'google-contacts', type: 'text/csv;charset=utf-8' },
  vcard: { suffix: 'contacts', type: 'text/vcard;charset=utf-8' },
};

/** The list's visitors, fresh from the service, as one file of the layout. */
function exportList(layout: Layout): void {
  const kind = listScope();
  const id = kind === 'openhouse' ? session.OpenHouseID : session.PropertyID;
  const asked = request('exportclients/', params()).then(async (answer) => {
    // Hidden first: saving the file may wait for the agent, and the story ends only after it.
    hideloader();
    if (!isSuccess(answer?.error) || !Array.isArray(answer?.rows)) return;
    const rows = recordList('exportclients/', answer.rows);
    if (rows.length === 0) {
      msg('No visitors yet');
      return;
    }
    try {
      const text = layout === 'vcard' ? visitorsVcard(rows) : layout === 'google' ? googleContactsCsv(rows) : visitorsCsv(rows);
      const file = FILES[layout];
      const name = csvFileName(kind, id).replace(/-visitors-/, `-${file.suffix}-`).replace(/\.csv$/, layout === 'vcard' ? '.vcf' : '.csv');
      await platform().files.save({ name, type: file.type, text });
    } catch {
      msg('The file could not be saved');
    }
  });
  runStory('Visitor export', asked);
}

export function exportVisitorsCsv(): void {
  exportList('csv');
}

/** "Export for Google Contacts": the same visitors under the headers its import reads. */
export function exportGoogleContactsCsv(): void {
  exportList('google');
}

/** "Export contacts": the list's visitors, as the service holds them, as one vCard file. */
export function exportVisitorsVcard(): void {
  exportList('vcard');
}

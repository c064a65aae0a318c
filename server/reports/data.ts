// Everything one report shows, gathered before drawing starts.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { agentRecord, type AgentRecord } from '../ops/account';
import { ownOpenHouseRecord, type OpenHouseRecord } from '../ops/openhouse-record';
import { isPictureName } from '../uploads/index';
import { JobGone } from '../jobs/queue';
import { reportFeedback, reportVisitors, type ReportFeedback, type ReportVisitor } from './visitors';
import { propertyPriceVerdict } from '../ops/price-verdict';
import type { PriceVerdictRecord } from '../../contract/records';

interface ReportPicture {
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface ReportData {
  openHouse: OpenHouseRecord;
  agent: AgentRecord;
  /** The property's primary picture as JPEG (the PDF takes JPEG and PNG only); undefined when there is none. */
  picture: ReportPicture | undefined;
  visitors: ReportVisitor[];
  feedback: ReportFeedback[];
  /** The price opinion across all open houses of the property; none leaves its chart out. */
  priceVerdict?: PriceVerdictRecord;
  /** When the report was made, in milliseconds since 1970. */
  madeAt: number;
}

/** The report's open house could not be found for its agent: nothing to build, now or later. */
class ReportSourceGone extends JobGone {
  constructor() {
    super('The open house or its agent no longer exists');
    this.name = 'ReportSourceGone';
  }
}

async function reportPicture(app: FastifyInstance, name: string): Promise<ReportPicture | undefined> {
  if (!isPictureName(name)) return undefined;
  const stored = await app.pictures.read(name);
  if (!stored) return undefined;
  try {
    const { data, info } = await sharp(stored)
      .rotate()
      .resize({ width: 1400, height: 1000, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    // A picture that cannot be read leaves its place empty rather than holding up the report.
    return undefined;
  }
}

export async function loadReportData(app: FastifyInstance, agentId: number, openHouseId: number): Promise<ReportData> {
  const { db } = app;
  const [openHouse, agent] = await Promise.all([ownOpenHouseRecord(db, agentId, openHouseId), agentRecord(db, agentId)]);
  if (!openHouse || !agent) throw new ReportSourceGone();
  const visitors = await reportVisitors(db, openHouseId);
  const feedback = await reportFeedback(db, openHouseId, visitors);
  return {
    openHouse,
    agent,
    picture: await reportPicture(app, openHouse.Image),
    visitors,
    feedback,
    priceVerdict: await propertyPriceVerdict(db, openHouse.PropertyID),
    madeAt: app.settings.now(),
  };
}

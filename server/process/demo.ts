// The demo agent, so that a fresh install can be signed into at once, and its demo properties.
import type { Transaction } from 'kysely';
import sharp from 'sharp';
import { engineOf, type Database, type Db } from '../db/index';
import { emailKey } from '../ops/account';
import type { PropertyColumn } from '../ops/properties';
import type { PictureStore } from '../storage/index';
import { newPictureName } from '../storage/names';
import { hashPassword } from '../identity/passwords';
import type { Settings } from '../config/settings';

export interface DemoAgent {
  id: number;
  email: string;
  /** True when this start made the agent (and so anything that goes with it may be added too). */
  created: boolean;
}

type DemoSettings = Pick<Settings, 'DEMO_AGENT' | 'DEMO_EMAIL' | 'DEMO_PASSWORD' | 'DEMO_FIRST_NAME' | 'DEMO_LAST_NAME' | 'now'>;

/**
 * With DEMO_AGENT on, makes the demo agent when there are no agents at all, and otherwise finds it by
 * its e-mail. Safe at every start, also from several instances at once (the e-mail index decides).
 * Undefined when DEMO_AGENT is off or the agents are real ones.
 */
export async function seedDemoAgent(db: Db, settings: DemoSettings): Promise<DemoAgent | undefined> {
  if (!settings.DEMO_AGENT) return undefined;
  const key = emailKey(settings.DEMO_EMAIL);
  const find = async () => {
    const found = await db.selectFrom('agents').select('id').where('email_lower', '=', key).executeTakeFirst();
    return found ? { id: found.id, email: settings.DEMO_EMAIL, created: false } : undefined;
  };

  const anyAgent = await db.selectFrom('agents').select('id').limit(1).executeTakeFirst();
  if (anyAgent) return find();

  const inserted = await db
    .insertInto('agents')
    .values({
      email: settings.DEMO_EMAIL,
      email_lower: key,
      password_hash: await hashPassword(settings.DEMO_PASSWORD),
      first_name: settings.DEMO_FIRST_NAME,
      last_name: settings.DEMO_LAST_NAME,
      company: 'Pellora Realty',
      created_at: settings.now(),
    })
    .onConflict((conflict) => conflict.column('email_lower').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? { id: inserted.id, email: settings.DEMO_EMAIL, created: true } : find();
}

interface DemoProperty {
  fields: Partial<Record<PropertyColumn, string>>;
  /** The picture's colours: sky and ground, walls and roof or trim. */
  colours: [string, string, string, string];
  building: 'house' | 'tower' | 'store';
  gallery: number;
}

const DEMO_PROPERTIES: DemoProperty[] = [
  {
    fields: {
      property_type: '6', address: '14 Orchard Lane', town: 'Maplewood', state: 'NJ', zip: '07040',
      price: '649000', bedrooms: '4', bathrooms: '2.5', lot_size: '8500', taxes: '14200', square_footage: '2350',
    },
    colours: ['#8ec5ff', '#6fbf73', '#f4e4c1', '#a0522d'],
    building: 'house',
    gallery: 2,
  },
  {
    fields: {
      property_type: '1', address: '200 Harbor View Dr, Unit 7B', town: 'Hoboken', state: 'NJ', zip: '07030',
      price: '525000', bedrooms: '2', bathrooms: '2', taxes: '8900', square_footage: '1100',
      maintenance: '650', capital_improvement: '120', hoa_fees: '300',
    },
    colours: ['#ffd1a4', '#9aa5b1', '#dfe7ef', '#44546a'],
    building: 'tower',
    gallery: 1,
  },
  {
    fields: {
      property_type: '10', address: '85 Commerce Way', town: 'Newark', state: 'NJ', zip: '07102',
      price: '4800', lot_size: '12000', taxes: '21000', square_footage: '3200', date_available: '03/01/2025',
      price_sqft: '18', cam: '4', lease_type: 'Triple Net Lease', utility_charge: '2', space_available: '3200',
    },
    colours: ['#c9d6df', '#7d8b99', '#b0bec5', '#37474f'],
    building: 'store',
    gallery: 0,
  },
  {
    fields: {
      property_type: '9', address: '31 Elm Street', town: 'Montclair', state: 'NJ', zip: '07042',
      price: '2900', bedrooms: '3', bathrooms: '1.5', lot_size: '5000', taxes: '9800', square_footage: '1450',
      commission_charged: '2900', date_available_rental: '02/15/2025', price_per_month: '2900', commission_paid_by: 'Landlord',
    },
    colours: ['#ffe29a', '#7cb36b', '#fff3e0', '#b5543a'],
    building: 'house',
    gallery: 0,
  },
];

/** Windows in a grid: `columns` × `rows` panes from (x, y), each w × h, `gap` apart. */
function windows(x: number, y: number, columns: number, rows: number, w: number, h: number, gap: number, trim: string): string {
  let panes = '';
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      panes += `<rect x="${x + column * (w + gap)}" y="${y + row * (h + gap)}" width="${w}" height="${h}" fill="#dbeafe" stroke="${trim}" stroke-width="5"/>`;
    }
  }
  return panes;
}

const BUILDINGS: Record<DemoProperty['building'], (wall: string, trim: string) => string> = {
  house: (wall, trim) =>
    `<rect x="380" y="360" width="440" height="260" fill="${wall}"/>` +
    `<polygon points="340,370 600,190 860,370" fill="${trim}"/>` +
    `<rect x="560" y="480" width="80" height="140" fill="${trim}"/>` +
    windows(430, 420, 1, 1, 90, 70, 0, trim) +
    windows(680, 420, 1, 1, 90, 70, 0, trim),
  tower: (wall, trim) =>
    `<rect x="440" y="110" width="320" height="510" fill="${wall}" stroke="${trim}" stroke-width="8"/>` +
    windows(475, 150, 4, 7, 45, 40, 25, trim),
  store: (wall, trim) =>
    `<rect x="240" y="330" width="720" height="290" fill="${wall}"/>` +
    `<rect x="220" y="300" width="760" height="50" fill="${trim}"/>` +
    windows(280, 400, 5, 1, 100, 130, 30, trim) +
    `<rect x="560" y="540" width="80" height="80" fill="${trim}"/>`,
};

/** A 1200×800 picture of the property's building under a sky; `variant` moves the sun. */
async function demoPicture({ colours: [sky, ground, wall, trim], building }: DemoProperty, variant: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${sky}"/>
  </linearGradient></defs>
  <rect width="1200" height="800" fill="url(#sky)"/>
  <circle cx="${180 + variant * 380}" cy="150" r="70" fill="#fff6c2" opacity="0.9"/>
  <rect y="560" width="1200" height="240" fill="${ground}"/>
  ${BUILDINGS[building](wall, trim)}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/**
 * Gives the demo agent a few properties of different families, with pictures made here, when the
 * agent has none yet (a first start). Returns how many were added. Several instances starting at
 * once add them once: the check and the insert run under a lock on the agent's row on PostgreSQL,
 * and SQLite runs one write transaction at a time.
 */
export async function seedDemoProperties(db: Db, pictures: PictureStore, agentId: number, now: () => number): Promise<number> {
  const hasProperty = async (target: Db | Transaction<Database>) =>
    (await target.selectFrom('properties').select('id').where('agent_id', '=', agentId).limit(1).executeTakeFirst()) !== undefined;
  if (await hasProperty(db)) return 0;

  const made: string[] = [];
  const store = async (data: Buffer) => {
    const name = newPictureName('jpg');
    await pictures.put(name, data);
    made.push(name);
    return name;
  };
  try {
    const planned: Array<{ property: DemoProperty; image: string; gallery: string[] }> = [];
    for (const property of DEMO_PROPERTIES) {
      const image = await store(await demoPicture(property, 0));
      const gallery: string[] = [];
      for (let i = 1; i <= property.gallery; i++) gallery.push(await store(await demoPicture(property, i)));
      planned.push({ property, image, gallery });
    }
    const added = await db.transaction().execute(async (tx) => {
      let agent = tx.selectFrom('agents').select('id').where('id', '=', agentId);
      if (engineOf(tx) === 'postgres') agent = agent.forUpdate();
      await agent.executeTakeFirst();
      if (await hasProperty(tx)) return false;
      // Oldest first, so that the list (newest first) shows them in the order written above.
      for (const [index, { property, image, gallery }] of [...planned].reverse().entries()) {
        const at = now() - (planned.length - index) * 60_000;
        const { id } = await tx
          .insertInto('properties')
          .values({ ...property.fields, image, agent_id: agentId, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const filename of gallery) {
          await tx.insertInto('gallery_images').values({ property_id: id, filename, created_at: at }).execute();
        }
      }
      return true;
    });
    if (!added) {
      for (const name of made) await pictures.remove(name);
      return 0;
    }
    return planned.length;
  } catch (error) {
    for (const name of made) await pictures.remove(name).catch(() => undefined);
    throw error;
  }
}

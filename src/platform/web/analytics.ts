import type { AnalyticsPlugin } from '../definitions';

// The web build records the screen views with Google Analytics 4 when the tracker id is a GA4
// measurement id ("G-..."): Google's tag (gtag.js) is added to the page at start, and only then;
// with any other id the page asks nothing of any analytics service. A Universal Analytics id
// ("UA-...") names a service that no longer takes data: nothing is recorded, and the log says so once.

/** What a tracker id asks for: a GA4 measurement id, the retired Universal Analytics, or neither. */
type TrackerKind = 'ga4' | 'universal' | 'other';

export function trackerKind(id: string): TrackerKind {
  const text = id.trim();
  if (/^G-[A-Z0-9]{4,20}$/i.test(text)) return 'ga4';
  if (/^UA-\d+-\d+$/i.test(text)) return 'universal';
  return 'other';
}

const TAG_ADDRESS = 'https://www.googletagmanager.com/gtag/js';

/** The page address a view is recorded under: the view's name, in lower case, words joined by "-". */
export function viewPath(name: string): string {
  const words = name.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return '/' + words.join('-');
}

type Gtag = (...args: unknown[]) => void;

interface TagWindow {
  dataLayer?: unknown[];
  gtag?: Gtag;
}

interface Environment {
  document: Document;
  window: TagWindow;
  log: Pick<Console, 'info' | 'warn'>;
}

export function createWebAnalytics(
  environment: Environment = { document, window: window as TagWindow, log: console },
): AnalyticsPlugin {
  const { document: doc, window: win, log } = environment;
  let gtag: Gtag | undefined;
  let told = false;

  function tellOnce(say: () => void): void {
    if (told) return;
    told = true;
    say();
  }

  function startTag(measurementId: string): Gtag {
    // The tag's own start-up: it reads the queued commands (each an `arguments` object) when it loads.
    const dataLayer = (win.dataLayer ??= []);
    const queue: Gtag = function () {
      dataLayer.push(arguments);
    };
    win.gtag = queue;
    queue('js', new Date());
    // The views are recorded by name; the tag's own view of the page address would count the start twice.
    queue('config', measurementId, { send_page_view: false });
    const script = doc.createElement('script');
    script.async = true;
    script.src = `${TAG_ADDRESS}?id=${encodeURIComponent(measurementId)}`;
    doc.head.append(script);
    return queue;
  }

  return {
    async start({ trackerId }) {
      if (gtag) return;
      const id = trackerId.trim();
      switch (trackerKind(id)) {
        case 'ga4':
          gtag = startTag(id);
          break;
        case 'universal':
          tellOnce(() =>
            log.info(`Analytics: ${id} is a Universal Analytics id; that service no longer takes data, so no views are recorded.`),
          );
          break;
        default:
          tellOnce(() => log.warn(`Analytics: "${id}" is not a GA4 measurement id (G-...); no views are recorded.`));
      }
    },
    async trackView({ name }) {
      if (!gtag) return;
      const path = viewPath(name);
      gtag('event', 'page_view', { page_title: name, page_path: path, page_location: doc.location.origin + path });
    },
  };
}

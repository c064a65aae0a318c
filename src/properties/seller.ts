// Beside the property's detail: the price opinion over its open houses, and sharing a read-only
// page with its seller ("Share with seller", "Stop sharing with seller").
import { shownScreen } from '../app/navigation';
import { msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { serviceRoot } from '../app/settings';
import { confirmdialog } from '../app/shell';
import { recordOf } from '../service/answers';
import { answerHandler, isSuccess, quietRequest, request, runStory, type Answer } from '../service/client';
import { valueText } from '../service/query';
import { showPriceVerdict, showSellerCard, type SellerCardData } from '../screens/propertyseller_tpl';

/**
 * The price opinion is asked for once the screen has settled: the property's own requests go
 * first, and passing through the screen asks nothing.
 */
export const PRICE_VERDICT_DELAY_MS = 500;

/** What the card shows, for the property it was made on. */
let card: { propertyId: string; data: SellerCardData } | undefined;
let verdictTimer: ReturnType<typeof setTimeout> | undefined;

const actions = { share: shareWithSeller, stop: stopSharingWithSeller };

function currentProperty(): string {
  return valueText(session.PropertyID);
}

function drawCard(): void {
  const id = currentProperty();
  showSellerCard(card?.propertyId === id ? card.data : {}, actions);
}

async function loadPriceVerdict(propertyId: string): Promise<void> {
  try {
    const answer = await quietRequest('priceverdict/', { PropertyID: propertyId });
    if (!isSuccess(answer?.error) || currentProperty() !== propertyId) return;
    showPriceVerdict(recordOf('priceverdict/', answer?.rows));
  } catch {
    // Offline or refused: the chart stays away; the next showing asks again.
  }
}

/** Load hook of the property's screen: the seller card at once, the chart once the screen has settled. */
export function loadPropertySeller(): void {
  const propertyId = currentProperty();
  showPriceVerdict(undefined);
  drawCard();
  clearTimeout(verdictTimer);
  if (propertyId === '') return;
  verdictTimer = setTimeout(() => {
    if (shownScreen() === 'PropertyDetail' && currentProperty() === propertyId) void loadPriceVerdict(propertyId);
  }, PRICE_VERDICT_DELAY_MS);
}

/** Leave hook: a chart not yet asked for is not asked for. */
export function leavePropertySeller(): void {
  clearTimeout(verdictTimer);
}

function sellerMessage(url: string): string {
  const address = valueText(session.PropertyDetails?.Address);
  return `${address ? `How the open houses at ${address} are going` : 'How your open houses are going'}: ${url}`;
}

/** "Share with seller": a new link, then the share sheet (or a copy) with it. */
function shareWithSeller(): void {
  const propertyId = currentProperty();
  const handle = answerHandler((answer: Answer<'sellerlink/'>) => sellerLinkMade(answer, propertyId));
  runStory('Seller link', request('sellerlink/', { PropertyID: propertyId }).then(handle));
}

function sellerLinkMade(answer: Answer<'sellerlink/'>, propertyId: string): void {
  const rows = isSuccess(answer?.error) ? recordOf('sellerlink/', answer?.rows) : undefined;
  const path = rows?.Path;
  if (!rows || typeof path !== 'string') {
    msg('The seller link could not be made. Please try again.');
    return;
  }
  // The service's public address when it has one; else the address this app reached it at.
  const url = typeof rows.Url === 'string' && /^https?:\/\//i.test(rows.Url) ? rows.Url : serviceRoot() + path;
  card = { propertyId, data: { link: { url, expiresAt: Number(rows.ExpiresAt) } } };
  if (currentProperty() === propertyId) drawCard();
  try {
    platform()
      .share.share({ message: sellerMessage(url), subject: 'Your open houses', image: '', url })
      .then((outcome) => {
        if (outcome?.copied) msg('Copied');
      })
      // A share the agent cancels needs no notice: the link stays on the card.
      .catch(() => {});
  } catch {
    // A share sheet that cannot be shown leaves the link on the card.
  }
}

/** "Stop sharing with seller": after a question, every link of the property stops working. */
function stopSharingWithSeller(): void {
  const propertyId = currentProperty();
  confirmdialog(
    'Every link you have shared with the seller of this property stops working.',
    () =>
      runStory(
        'Stopping the seller link',
        request('revokesellerlink/', { PropertyID: propertyId }).then(
          answerHandler((answer: Answer<'revokesellerlink/'>) => {
            if (!isSuccess(answer?.error)) {
              msg('Sharing could not be stopped. Please try again.');
              return;
            }
            if (card?.propertyId === propertyId) card = undefined;
            if (currentProperty() === propertyId) drawCard();
            msg('The seller link no longer works');
          }),
        ),
      ),
    'Stop sharing with seller',
  );
}

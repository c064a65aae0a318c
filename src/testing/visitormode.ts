// For the tests of visitor mode: the screens mounted on a running open house's screen, with the
// service faked and visitor mode's state afresh.
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, mountScreens, type Service } from './harness';
import { resetVisitorMode } from '../visitormode/mode';

export async function mountOnOpenHouse(openHouse: object): Promise<{ service: Service; p: MemoryPlatform }> {
  resetVisitorMode();
  const service = fakeService();
  service.answers.set('singleopenhouse/', { error: -1, rows: openHouse });
  service.answers.set('feedbackclient/', { error: -1, rows: [] });
  service.answers.set('feedbacklist/', { error: -1, rows: [] });
  const p = await mountScreens('OpenHouseDetail');
  return { service, p };
}

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';

let p: MemoryPlatform;
let service: Service;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const press = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('Login');
  session.Agent = { ID: 12 };
  service.answers.set('myproperties/', { error: -1, rows: [] });
  service.answers.set('userprofile/', { error: -1, rows: { first_name: 'Dana', last_name: 'Reyes', phone: '1', user_email: 'dana@example.com' } });
  service.answers.set('emergencycontact/', { error: -1, rows: { Name: 'Sam Lee', Email: 'sam@example.com', Phone: '5559876543' } });
  service.answers.set('updateemergencycontact/', ({ params }: { params: Array<[string, string]> }) => ({
    error: -1,
    rows: Object.fromEntries(params.slice(1)),
  }));
  gotopage('PropertyList');
  gotopage('Settings');
  await flush();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Settings: emergency contact', () => {
  test('showing Settings asks for the profile alone; the contact comes when opened', async () => {
    expect(service.paths().filter((path) => path !== 'myproperties/')).toEqual(['userprofile/']);
    expect(document.getElementById('setting_emergency_fields')!.hidden).toBe(true);
    press('setting_emergency_show');
    await flush();
    expect(service.last('emergencycontact/')!.params.map(([name]) => name)).toEqual(['t']);
    expect(document.getElementById('setting_emergency_fields')!.hidden).toBe(false);
    expect(document.getElementById('setting_emergency_show')!.getAttribute('aria-expanded')).toBe('true');
    expect([input('setting_emergency_name').value, input('setting_emergency_email').value, input('setting_emergency_phone').value]).toEqual([
      'Sam Lee',
      'sam@example.com',
      '5559876543',
    ]);
  });

  test('saving sends the three texts trimmed, in order; all empty removes the contact', async () => {
    press('setting_emergency_show');
    await flush();
    input('setting_emergency_name').value = ' Alex Kim ';
    input('setting_emergency_email').value = 'alex@example.com ';
    input('setting_emergency_phone').value = '';
    press('setting_emergency_save');
    await flush();
    expect(service.last('updateemergencycontact/')!.params.slice(1)).toEqual([
      ['Name', 'Alex Kim'],
      ['Email', 'alex@example.com'],
      ['Phone', ''],
    ]);
    expect(p.toasts).toEqual(['Emergency contact saved.']);
    for (const id of ['setting_emergency_name', 'setting_emergency_email']) input(id).value = '';
    press('setting_emergency_save');
    await flush();
    expect(service.last('updateemergencycontact/')!.params.slice(1)).toEqual([
      ['Name', ''],
      ['Email', ''],
      ['Phone', ''],
    ]);
    expect(p.toasts.at(-1)).toBe('Emergency contact removed.');
  });

  test.each([
    [['', 'sam@example.com', ''], "Please enter your contact's name."],
    [['Sam', 'sam@', ''], 'Please enter a valid Email'],
    [['Sam', '', '555'], 'Please enter a valid Email'],
    [['Sam', 'sam@example.com', '---'], 'Please enter a valid Phone Number'],
  ])('%j sends nothing and says why', async ([name, email, phone], notice) => {
    press('setting_emergency_show');
    await flush();
    service.requests.length = 0;
    input('setting_emergency_name').value = name;
    input('setting_emergency_email').value = email;
    input('setting_emergency_phone').value = phone;
    press('setting_emergency_save');
    await flush();
    expect(service.requests).toEqual([]);
    expect(p.toasts).toEqual([notice]);
  });
});

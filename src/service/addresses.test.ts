import { afterEach, describe, expect, test, vi } from 'vitest';
import { apiurl, imageurl, thumburl, uploadURL } from './addresses';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('addresses', () => {
  test('are formed from the service root', () => {
    expect(apiurl()).toBe('http://service.test/api/say/');
    expect(uploadURL()).toBe('http://service.test/api/');
    expect(imageurl()).toBe('http://service.test/uploads/');
    expect(thumburl()).toBe('http://service.test/timthumb.php?w=90&h=60&src=uploads/');
  });

  test('follow a changed root: a host gives its HTTPS root', () => {
    vi.stubEnv('VITE_SERVICE_ROOT', '');
    vi.stubEnv('VITE_SERVICE_HOST', 'homes.example');
    expect(apiurl()).toBe('https://homes.example/api/say/');
    expect(thumburl()).toBe('https://homes.example/timthumb.php?w=90&h=60&src=uploads/');
  });
});

/*
 * Checks how the browser's online flag and its optional connection type combine into one answer,
 * and that online and offline listeners hear only their own window event. The connection tests
 * fake the navigator state, which is cleared after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebNetwork } from './network';

function setConnection(onLine: boolean, type?: string) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
  Object.defineProperty(navigator, 'connection', {
    value: type === undefined ? undefined : { type },
    configurable: true,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks does not undo defineProperty, so the connection is reset by hand; this works
  // because it was defined as configurable.
  Object.defineProperty(navigator, 'connection', { value: undefined, configurable: true });
});

describe('connectionType', () => {
  // Being offline outranks the type, so false with wifi gives none. Online, just wifi, cellular
  // and ethernet pass through; even a reported type of none becomes other.
  test.each([
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'other'],
    [true, 'unknown', 'other'],
    [true, 'none', 'other'],
    [true, undefined, 'other'],
  ])('onLine %s, connection type %s → %s', (onLine, type, expected) => {
    setConnection(onLine, type);
    expect(createWebNetwork().connectionType()).toBe(expected);
  });
});

describe('addListener', () => {
  test('online and offline listeners follow the window events', () => {
    const network = createWebNetwork();
    const online = vi.fn();
    const offline = vi.fn();
    network.addListener('online', online);
    network.addListener('offline', offline);
    window.dispatchEvent(new Event('offline'));
    expect(offline).toHaveBeenCalledTimes(1);
    expect(online).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(1);
  });
});

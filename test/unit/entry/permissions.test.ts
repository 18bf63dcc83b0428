/*
 * Checks which browser permissions a page gets, judged by its address and the permission's name.
 * Each permission goes through both the request rule and the check rule, first for an own page and
 * then for the whole foreign list.
 */
import { describe, expect, it } from 'vitest';
import {
  allowPermissionCheck,
  allowPermissionRequest,
  isOwnPage,
} from '../../../app/src/main/entry/permissions';

const OWN = 'app://corvane/renderer/viewer/index.html';
const FOREIGN = [
  'https://example.com/',
  'app://other/renderer/viewer/index.html',
  'app://corvane.evil/x',
  'app://corvane@evil/x',
  'file:///x',
  '',
  'app://corvane',
];

describe('permission policy', () => {
  it.each<[string, boolean]>([
    [OWN, true],
    ['app://corvane/renderer/panel/index.html?view=home', true],
    ...FOREIGN.map((url): [string, boolean] => [url, false]),
  ])('isOwnPage(%j) is %s', (url, own) => {
    expect(isOwnPage(url)).toBe(own);
  });

  // The two rules are separate: clipboard-sanitized-write is granted on request yet answers false
  // on check.
  it.each([
    ['media', true, true],
    ['display-capture', true, true],
    ['fullscreen', true, true],
    ['keyboardLock', true, true],
    ['clipboard-sanitized-write', true, false],
    ['clipboard-read', false, false],
    ['notifications', false, false],
    ['geolocation', false, false],
    ['openExternal', false, false],
    ['pointerLock', false, false],
    ['midi', false, false],
    ['', false, false],
  ])('%s: request %s, check %s for the own pages, never for others', (permission, request, check) => {
    expect(allowPermissionRequest(permission, OWN)).toBe(request);
    expect(allowPermissionCheck(permission, OWN)).toBe(check);
    for (const url of FOREIGN) {
      expect(allowPermissionRequest(permission, url)).toBe(false);
      expect(allowPermissionCheck(permission, url)).toBe(false);
    }
  });
});

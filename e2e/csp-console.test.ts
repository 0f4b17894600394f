import { describe, expect, it } from 'vitest';
import { CSP_CONSOLE } from './harness.ts';

// The browser tests fail on any policy refusal a page writes to its console; these are
// the forms Chromium writes them in, and errors of other kinds that are no refusal.

describe('a policy refusal in the console', () => {
  it.each([
    `Refused to load the script 'https://cdn.example/x.js' because it violates the following Content Security Policy directive: "script-src 'self'".`,
    `Refused to execute inline script because it violates the following Content Security Policy directive: "script-src 'self'".`,
    `Setting the document's base URI to 'http://127.0.0.1:8080/report#a.b' violates the following Content Security Policy directive: "base-uri 'none'". The action has been blocked.`,
    `This document requires 'TrustedHTML' assignment.`,
    `Failed to set the 'innerHTML' property on 'Element': This document requires 'TrustedHTML' assignment.`,
    `Refused to create a TrustedTypePolicy named 'x' because it violates the following Content Security Policy directive: "trusted-types mivra html2canvas-pro".`,
  ])('is seen: %s', (text) => {
    expect(CSP_CONSOLE.test(text)).toBe(true);
  });

  it.each([
    'Failed to load resource: the server responded with a status of 404 (Not Found)',
    'Uncaught TypeError: Cannot read properties of undefined',
  ])('is not mistaken for: %s', (text) => {
    expect(CSP_CONSOLE.test(text)).toBe(false);
  });
});

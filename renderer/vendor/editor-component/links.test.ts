/*
 * Checks both outcomes of linkAddress: an accepted address comes back trimmed but otherwise
 * unchanged, and a refused one comes back as null.
 */
import { describe, expect, it } from 'vitest';
import { linkAddress } from './links';

describe('linkAddress', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['  http://example.com  ', 'http://example.com'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
  ])('accepts %j', (input, stored) => {
    expect(linkAddress(input)).toBe(stored);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'ftp://example.com',
    'example.com',
    '/relative/path',
    'mailto:',
    'https://',
    'https://exa mple.com',
    '',
  ])('refuses %j', (input) => {
    expect(linkAddress(input)).toBeNull();
  });
});

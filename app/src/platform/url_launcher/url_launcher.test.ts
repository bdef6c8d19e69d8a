/*
 * Checks which links `isOpenableScheme` lets through, one table row per link with its expected
 * answer. The row with a leading space and capitals passes because the function trims and ignores
 * case.
 */
import { describe, expect, it } from 'vitest';

import { isOpenableScheme } from './types';

describe('links from server HTML', () => {
  it.each([
    ['https://parlo.chat/privacy', true],
    ['http://localhost:8080/privacy', true],
    ['mailto:help@parlo.chat', true],
    [' HTTPS://x.y', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['intent://scan#Intent;end', false],
    ['file:///etc/passwd', false],
    ['/relative/page', false],
  ])('%s may be opened: %s', (url, allowed) => {
    expect(isOpenableScheme(url)).toBe(allowed);
  });
});

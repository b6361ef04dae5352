import type { Page } from '@playwright/test';
import { API_ERROR_PREFIX } from '../lib/core/MarlAIController.ts';

const CSP_VIOLATION_PREFIX = 'CSP violation: ';

/** The lines the app logs for a failed service call. */
export const apiErrorLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith(API_ERROR_PREFIX));

/** The lines `reportCspViolations` wrote. */
export const cspViolationLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith(CSP_VIOLATION_PREFIX));

/** From the next load on, every Content Security Policy violation of the page is written to its console. */
export async function reportCspViolations(page: Page): Promise<void> {
  await page.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // Without the query: a blocked service request would otherwise put the key into the log.
      const blocked = event.blockedURI.split('?')[0] || 'inline code';
      console.log(`${prefix}${event.effectiveDirective} blocked ${blocked}`);
    });
  }, CSP_VIOLATION_PREFIX);
}

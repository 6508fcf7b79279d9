/*
 * Runs table rows of WebView user agents through the version parser and then hands the parsed
 * result to the location rule. One row thus checks both functions together, including a null
 * version from an agent that names no Android.
 */
import { describe, expect, it } from 'vitest';
import { androidVersionOf, scansNeedLocation } from './android_version';

describe('the Android version a WebView user agent tells', () => {
  // The first number is the version, so "Android 8.1.0" must give 8. "Android 10; K;" gives 16,
  // while "Android 10; SM-G973F" stays 10.
  it.each([
    ['Mozilla/5.0 (Linux; Android 11; SM-A515F Build/RP1A.200720.012; wv) AppleWebKit/537.36 Chrome/120.0.6099.230 Mobile Safari/537.36', 11, true],
    ['Mozilla/5.0 (Linux; Android 12; Pixel 6 Build/SD1A.210817.036; wv) AppleWebKit/537.36 Chrome/126.0.0.0 Mobile Safari/537.36', 12, false],
    ['Mozilla/5.0 (Linux; Android 8.1.0; Redmi 5 Plus Build/OPM1.171019.019; wv) AppleWebKit/537.36 Chrome/110.0.0.0 Mobile Safari/537.36', 8, true],
    // Android 16's reduced user agent: a real Android 10 names its model.
    ['Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/137.0.0.0 Mobile Safari/537.36', 16, false],
    ['Mozilla/5.0 (Linux; Android 10; SM-G973F Build/QP1A.190711.020; wv) AppleWebKit/537.36 Chrome/115.0.0.0 Mobile Safari/537.36', 10, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', null, true],
  ])('%s: Android %s, scans need location: %s', (agent, version, needsLocation) => {
    expect(androidVersionOf(agent)).toBe(version);
    // Uses the parsed value, not the table's, so the iPhone's null reaches the rule.
    expect(scansNeedLocation(androidVersionOf(agent))).toBe(needsLocation);
  });
});

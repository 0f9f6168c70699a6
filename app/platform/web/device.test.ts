/*
 * Checks `describeAgent` against a table of rows holding a label, a user agent, a platform name
 * and the expected description. The rows cover its Android, iPhone and desktop paths, and last the
 * defaults when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { describeAgent } from './device.js';

describe('describeAgent', () => {
  it.each([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Linux armv8l',
      { model: 'Pixel 7', version: '13' },
    ],
    [
      'an Android phone with a reduced agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Linux armv8l',
      { model: 'Android', version: '10' },
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone',
      { model: 'iPhone', version: '17.4.1' },
    ],
    [
      'a desktop Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36',
      'Linux x86_64',
      { model: 'Linux x86_64', version: '131.0.6778.85' },
    ],
    ['an agent it cannot read', 'curl/8.0', '', { model: 'web', version: '' }],
  ])('reads %s', (_label, agent, platformName, expected) => {
    expect(describeAgent(agent, platformName)).toEqual(expected);
  });
});

/*
 * Checks that an empty environment gives a frozen config of defaults, and that a wrong value
 * throws ConfigError naming its setting.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it('has same-origin defaults', () => {
    const config = loadConfig({});
    expect(config.port).toBe(8080);
    expect(config.mainServicePath).toBe('/cpanel/qilvorservice.asmx/');
    expect(Object.isFrozen(config)).toBe(true);
  });

  // 70000 is above the highest port, 65535; `cpanel/` lacks its leading slash; latitude 91 exceeds
  // 90.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAIN_SERVICE_PATH', 'cpanel/'],
    ['SERVICE_AREA_CENTRE', '91,10'],
    ['BODY_LIMIT_BYTES', '12.5'],
  ])('stops on a wrong %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

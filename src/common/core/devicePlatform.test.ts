import { afterEach, describe, expect, it } from 'vitest';
import { detectPlatform, setPlatformProbe, type PlatformProbe } from './devicePlatform';

afterEach(() => setPlatformProbe(null));

const throws = () => {
  throw new Error('no system info');
};

describe('detectPlatform', () => {
  it('reads a browser as h5', () => {
    expect(detectPlatform()).toBe('h5');
  });

  it.each<[Partial<PlatformProbe>, string]>([
    [{ appRuntime: () => true, systemPlatform: () => 'web' }, 'app'],
    [{ systemPlatform: () => 'android' }, 'app'],
    [{ systemPlatform: () => 'iOS' }, 'app'],
    [{ systemPlatform: () => 'h5', hasWindow: () => false }, 'h5'],
    [{ systemPlatform: () => 'devtools', hasWindow: () => true }, 'h5'],
    [{ systemPlatform: () => 'devtools', hasWindow: () => false }, 'unknown'],
    [{ appRuntime: throws, systemPlatform: throws, hasWindow: () => false }, 'unknown'],
    [{ systemPlatform: throws, hasWindow: throws }, 'unknown'],
  ])('%o gives %s', (probe, expected) => {
    setPlatformProbe(probe);
    expect(detectPlatform()).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { ProductionSecureConfig, SecurityException, scrambleApiKey, scrambleApiKeyFallback } from './secure_config';

describe('ProductionSecureConfig', () => {
  it.each(['AIzaSyA-example_key-0123456789abcdefghi', 'k', 'ключ-🔑'])('rebuilds %j from its scrambled form', (key) => {
    expect(new ProductionSecureConfig(scrambleApiKey(key)).googleApiKey).toBe(key);
  });

  it('keeps the key out of plain sight, differently each time', () => {
    const key = 'AIzaSyA-example_key-0123456789abcdefghi';
    const [first, second] = [scrambleApiKey(key), scrambleApiKey(key)];
    expect(first).not.toContain('AIza');
    expect(atob(first.slice(4).replace(/-/g, '+').replace(/_/g, '/'))).not.toContain('AIza');
    expect(first).not.toBe(second);
  });

  it('falls back to the older form', () => {
    expect(new ProductionSecureConfig(scrambleApiKeyFallback('older-key')).googleApiKey).toBe('older-key');
  });

  const tampered = (() => {
    const scrambled = scrambleApiKey('AIzaSyA-example');
    const last = scrambled.at(-2) === 'A' ? 'B' : 'A';
    return scrambled.slice(0, -2) + last + scrambled.slice(-1);
  })();

  it.each([
    ['nothing configured', undefined],
    ['blank', '   '],
    ['the plain key', 'AIzaSyA-example'],
    ['a damaged scrambled form', tampered],
    ['not base64', 'qk1.***'],
  ])('refuses %s with a SecurityException', (_case, setting) => {
    const config = new ProductionSecureConfig(setting);
    expect(() => config.googleApiKey).toThrow(SecurityException);
  });

  it('reads as "SecurityException: " and its message', () => {
    expect(String(new SecurityException('no key'))).toBe('SecurityException: no key');
  });
});

/*
 * Checks how the server address is chosen, stored and turned into request URLs. A test installs a
 * memory platform with a stored address, a page location or neither, then compares what getBase,
 * setBase, isBaseConfigured and apiUrl return, and in places what storage holds afterwards. The
 * address is read from the platform on every call, so the install has to come before the call it
 * is meant for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory';
import { getBase, setBase, isBaseConfigured, apiUrl, DEFAULT_BASE, LEGACY_BASE } from '.';

afterEach(() => {
  installMemoryPlatform();
});

type Loc = { protocol: string; hostname: string; origin: string };
/**
 * Parsing with URL lower-cases the host, so SHOP-PC arrives as shop-pc. A location with an empty
 * origin cannot be made this way and is written out in its row.
 */
const page = (origin: string): Loc => {
  const u = new URL(origin);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('server address', () => {
  // Rows hold the title, the stored value, the page location and the expected base. A name counts
  // as dotted only with a dot after its first character, so ".local" gets port 3000 like a bare
  // machine name.
  it.each<[string, unknown, Loc | undefined, string]>([
    ['a stored address, without its spaces and trailing slashes', '  https://shop.example.com:8443/// ', undefined, 'https://shop.example.com:8443'],
    ['a stored address over the page location', 'https://a.example.com', page('https://b.example.com'), 'https://a.example.com'],
    ['nothing on a phone: the default', undefined, undefined, DEFAULT_BASE],
    ['a blank setting on a phone: the default', '   ', undefined, DEFAULT_BASE],
    ['a page at a bare IP over http: that IP on 3000', undefined, page('http://192.168.1.20:8080'), 'http://192.168.1.20:3000'],
    ['a page at a bare IP over https: https on 3000', undefined, page('https://10.0.0.5'), 'https://10.0.0.5:3000'],
    ['a page at localhost: port 3000 there', undefined, page('http://localhost:5173'), 'http://localhost:3000'],
    ['a page at a single-label host: port 3000 there', undefined, page('http://SHOP-PC:8080'), 'http://shop-pc:3000'],
    ['a page at a leading-dot-only name: port 3000 there', undefined, { protocol: 'http:', hostname: '.local', origin: 'http://.local' }, 'http://.local:3000'],
    ['a page at a dotted host name: the page origin', undefined, page('https://books.shop.example.com:8443'), 'https://books.shop.example.com:8443'],
    ['a dotted host with an empty origin: the default', undefined, { protocol: 'https:', hostname: 'a.example.com', origin: '' }, DEFAULT_BASE],
  ])('%s', (_what, stored, location, base) => {
    // An undefined value leaves the key out altogether, while the blank row stores spaces that are
    // trimmed to nothing; both must end at the same default.
    installMemoryPlatform({
      storage: stored === undefined ? {} : { jxc_server_base: stored },
      browser: location !== undefined,
      location,
    });
    expect(getBase()).toBe(base);
  });

  it('moves a phone that still stores the legacy address to the default', () => {
    // The spaces show that the stored value is trimmed before it is compared with the legacy
    // address.
    const mem = installMemoryPlatform({ storage: { jxc_server_base: ` ${LEGACY_BASE} ` } });
    expect(getBase()).toBe(DEFAULT_BASE);
    expect(mem.storage.get('jxc_server_base')).toBe(DEFAULT_BASE);
  });

  it('keeps a shop server at a common LAN address: the legacy address is one no shop can have', () => {
    for (const shop of ['http://192.168.1.10:3000', 'http://192.168.0.10:3000', 'http://10.0.0.10:3000']) {
      const mem = installMemoryPlatform({ storage: { jxc_server_base: shop } });
      expect(getBase()).toBe(shop);
      expect(mem.storage.get('jxc_server_base')).toBe(shop);
    }
    // a documentation range (RFC 5737): never assigned to a real network
    expect(LEGACY_BASE).toMatch(/^http:\/\/(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}:3000$/);
  });

  it('stores a chosen address trimmed, also an empty one, and tells whether one is set', () => {
    const mem = installMemoryPlatform();
    expect(isBaseConfigured()).toBe(false);
    expect(setBase(' http://192.168.0.9:3000/ ')).toBe('http://192.168.0.9:3000');
    expect(mem.storage.get('jxc_server_base')).toBe('http://192.168.0.9:3000');
    expect(isBaseConfigured()).toBe(true);
    expect(apiUrl('api/health')).toBe('http://192.168.0.9:3000/api/health');
    expect(apiUrl('/api/health')).toBe('http://192.168.0.9:3000/api/health');
    // A blank address is still written, as an empty string, and an empty string counts as not
    // configured.
    expect(setBase('  ')).toBe('');
    expect(mem.storage.get('jxc_server_base')).toBe('');
    expect(isBaseConfigured()).toBe(false);
  });
});

import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';

async function freshKeyStore() {
  vi.resetModules();
  return import('./keystore');
}

describe('KeyStore', () => {
  it('seals with a fresh IV each time and opens what it sealed, also after a restart', async () => {
    const { KeyStore } = await freshKeyStore();
    const a = await KeyStore.seal('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    const b = await KeyStore.seal('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    expect(a).toMatch(/^v1\.[A-Za-z0-9_-]+=*$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('JBSWY3DP');
    const restarted = (await freshKeyStore()).KeyStore;
    expect(await restarted.unseal(a)).toBe('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
  });

  it('refuses text it cannot open and never makes a key for it', async () => {
    const { KeyStore, SealError, webVault } = await freshKeyStore();
    const sealed = await KeyStore.seal('geheim');
    const tampered = `${sealed.slice(0, -4)}AAAA`;
    await expect(KeyStore.unseal(tampered)).rejects.toBeInstanceOf(SealError);
    await expect(KeyStore.unseal('v1.!!')).rejects.toBeInstanceOf(SealError);
    await expect(KeyStore.unseal('plain')).rejects.toBeInstanceOf(SealError);

    // The key is gone (another device, wiped storage): opening fails, no new key appears.
    const create = vi.fn(webVault.create);
    KeyStore.install({ load: async () => null, create });
    await expect(KeyStore.unseal(sealed)).rejects.toBeInstanceOf(SealError);
    expect(create).not.toHaveBeenCalled();
  });

  it('makes one key when seals race before any key exists, so both open after a restart', async () => {
    globalThis.indexedDB = new IDBFactory();
    const { KeyStore } = await freshKeyStore();
    const [a, b] = await Promise.all([KeyStore.seal('erstes'), KeyStore.seal('zweites')]);
    const restarted = (await freshKeyStore()).KeyStore;
    expect([await restarted.unseal(a), await restarted.unseal(b)]).toEqual(['erstes', 'zweites']);
  });

  it('keeps the key another tab stored first', async () => {
    globalThis.indexedDB = new IDBFactory();
    const { KeyStore, webVault } = await freshKeyStore();
    // Two tabs, each finding no key and creating one.
    const [first, second] = await Promise.all([webVault.create(), webVault.create()]);
    KeyStore.install({ load: async () => first, create: async () => first });
    const sealed = await KeyStore.seal('geheim');
    KeyStore.install({ load: async () => second, create: async () => second });
    expect(await KeyStore.unseal(sealed)).toBe('geheim');
  });
});

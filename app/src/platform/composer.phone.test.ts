/*
 * Checks the phone composer with both Capacitor modules replaced by mocks, which read their
 * answers from one shared object. The tests change its flags to act as a phone, a browser or a
 * shell without the plugin, and inspect what reached the plugin's open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved to the top of the module, so the state their factories use has to be
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({ native: true, available: true, open: vi.fn(async () => undefined) }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => plugin.native,
    isPluginAvailable: (name: string) => name === 'EmailComposer' && plugin.available,
  },
}));
vi.mock('capacitor-email-composer', () => ({ EmailComposer: { open: plugin.open } }));

const { createPhoneComposer } = await import('./composer.phone');

describe('the phone composer', () => {
  beforeEach(() => {
    plugin.native = true;
    plugin.available = true;
    plugin.open.mockClear();
  });

  it('opens the plugin with the fields and a base64 attachment under its file name', async () => {
    const composer = createPhoneComposer();
    await composer!.open({
      app: 'mailto',
      to: [],
      cc: [],
      bcc: [],
      subject: 'Export Demo',
      body: '',
      isHtml: true,
      attachments: [{ fileName: 'export.csv', base64: 'ImEiDQo=' }],
    });
    expect(plugin.open).toHaveBeenCalledWith({
      to: [],
      cc: [],
      bcc: [],
      subject: 'Export Demo',
      body: '',
      isHtml: true,
      attachments: [{ type: 'base64', path: 'ImEiDQo=', name: 'export.csv' }],
    });
  });

  // Each row turns off just one of the two conditions, showing that either alone is enough to give
  // undefined.
  it.each([
    ['in a browser', false, true],
    ['without the plugin', true, false],
  ])('is absent %s', (_name, native, available) => {
    plugin.native = native;
    plugin.available = available;
    expect(createPhoneComposer()).toBeUndefined();
  });
});

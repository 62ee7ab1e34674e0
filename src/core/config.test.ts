/*
 * Pins how the socket address is cut out of the API base URL, and how build settings, given or
 * missing, combine with the page's origin. Everything here is string work on configuration
 * objects, so no server is contacted.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, buildConfig } from './config';

describe('AppConfig.socketBaseUrl', () => {
  // Only a lower-case `/api/v1` at the very end, with or without a slash, is removed: `/api/v12`
  // and `/api/v1/x` stay whole. A bare `/api/v1` leaves nothing, hence the local server.
  it.each([
    ['https://shop.example/api/v1', 'https://shop.example'],
    ['https://shop.example/api/v1/', 'https://shop.example'],
    ['https://shop.example/api/v12', 'https://shop.example/api/v12'],
    ['https://shop.example/api/v1/x', 'https://shop.example/api/v1/x'],
    ['https://shop.example/API/V1', 'https://shop.example/API/V1'],
    ['/api/v1', 'http://localhost:5000'],
  ])('%s gives %s', (api, socket) => {
    expect(new AppConfig({ apiBaseUrl: api, updateManifestUrl: '' }).socketBaseUrl).toBe(socket);
  });
});

describe('buildConfig', () => {
  it('defaults to the same origin as the page', () => {
    // With no settings, both default paths are resolved against the origin.
    const config = buildConfig('http://localhost:5000', {});
    expect(config.apiBaseUrl).toBe('http://localhost:5000/api/v1');
    expect(config.updateManifestUrl).toBe('http://localhost:5000/app/version.json');
    expect(config.socketBaseUrl).toBe('http://localhost:5000');
  });

  it('takes the build settings for a real service', () => {
    const config = buildConfig('http://localhost:5000', {
      VITE_API_BASE_URL: 'https://api.shop.gn/api/v1',
      VITE_UPDATE_MANIFEST_URL: 'https://shop.gn/app/version.json',
    });
    expect(config.apiBaseUrl).toBe('https://api.shop.gn/api/v1');
    expect(config.socketBaseUrl).toBe('https://api.shop.gn');
    expect(config.updateManifestUrl).toBe('https://shop.gn/app/version.json');
  });
});

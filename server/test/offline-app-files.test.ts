import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Fixture,
  type Running,
  fixtureConfig,
  makeFixture,
  startServer,
} from './support/fixture.ts';

// The files that make the browser build installable and usable offline. A stale ngsw.json or
// worker kept by an HTTP cache would pin learners to an old build, so none may be cached long.
describe('offline browser app files', () => {
  let f: Fixture;
  let s: Running;

  beforeAll(async () => {
    f = makeFixture();
    writeFileSync(join(f.appDir, 'index.html'), '<!doctype html><app-root></app-root>');
    writeFileSync(join(f.appDir, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(join(f.appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(f.appDir, 'safety-worker.js'), 'self.registration.unregister();');
    writeFileSync(join(f.appDir, 'manifest.webmanifest'), '{"name":"声屿"}');
    mkdirSync(join(f.appDir, 'icons'));
    writeFileSync(join(f.appDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await startServer(fixtureConfig(f));
  });
  afterAll(async () => {
    await s.close();
    f.cleanup();
  });

  it.each([
    // The worker fetches its manifest with a cache-busting query.
    ['/ngsw.json?ngsw-cache-bust=0.42', 'application/json'],
    ['/ngsw-worker.js', 'javascript'],
    ['/safety-worker.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/icons/icon-192.png', 'image/png'],
  ])('GET %s is served as %s and revalidated on every use', async (path, type) => {
    const res = await fetch(`${s.base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    await res.arrayBuffer();
  });
});

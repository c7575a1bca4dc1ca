import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREA_PREFIX, ROUTES } from '../web/contract';
import { testServer, type TestServer } from '../server/client.fixture';

// The cloud contract's table against the reference server: every route it names is one the server answers
// (asked without a session, it is refused as such, not unknown).
describe('cloud contract', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  const ask = (method: string, path: string) =>
    fetch(t.server.base + path, {
      method,
      headers: { Accept: 'application/json', ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      body: method === 'POST' ? '{}' : undefined,
      redirect: 'manual',
    });

  it('the server answers every route of the table, and a name outside it is unknown', async () => {
    const unknown: string[] = [];
    for (const route of ROUTES) {
      const answer = await ask(route.method, AREA_PREFIX[route.area] + route.name);
      if (answer.status === 404 || answer.status === 405) unknown.push(`${route.method} ${route.area} ${route.name}: ${answer.status}`);
    }
    expect(unknown).toEqual([]);
    expect((await ask('GET', AREA_PREFIX.notes + 'no-such-route')).status).toBe(404);
    expect((await ask('POST', AREA_PREFIX.notes + 'list')).status).toBe(404);
  });
});

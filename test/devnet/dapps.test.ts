import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DAPP_PATH, dappsOf } from '../../devnet/dapps';
import { startDevnet, type Devnet } from '../../devnet/server';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({});
});
afterAll(() => devnet.close());

const get = (path: string) => fetch(devnet.url + path);
const open = (body: unknown) => fetch(devnet.url + '/account/api/dapps/open', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('devnet dApp directory', () => {
  it('lists its demo dApp on its own origin, and ranks entries by how often they were opened', async () => {
    expect(await (await get('/account/api/dapps')).json()).toEqual([
      { id: 'zarbo-demo', name: 'Zarbo Demo', url: devnet.url + DEMO_DAPP_PATH, icon: '🧪', chains: ['zarbo'], popularity: 0 },
    ]);
    expect((await get(DEMO_DAPP_PATH)).headers.get('content-type')).toContain('text/html');
    // The site's front page, where the browser tab starts, is a page too, linking the demo.
    const front = await get('/');
    expect([front.status, front.headers.get('content-type')]).toEqual([200, expect.stringContaining('text/html')]);
    expect(await front.text()).toContain(`<a href="${DEMO_DAPP_PATH}">Zarbo Demo</a>`);

    dappsOf(devnet.state).entries = [{ id: 'a', popularity: 0 }, { id: 'b', popularity: 0 }, 'kept as listed'];
    expect((await open({ id: 'b' })).status).toBe(200);
    expect((await open({})).status).toBe(400);
    expect(await (await get('/account/api/dapps')).json()).toEqual([{ id: 'b', popularity: 1 }, { id: 'a', popularity: 0 }, 'kept as listed']);
  });

  it('answers an explorer search with a page that shows the text, never runs it', async () => {
    const res = await get('/explorer/search?q=' + encodeURIComponent('<script>x</script> & more'));
    const html = await res.text();
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('&#60;script&#62;x&#60;/script&#62; &#38; more');
    expect(html).not.toContain('<script>x');
  });
});

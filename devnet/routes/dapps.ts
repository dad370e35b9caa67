// The dApp directory of the account service, the open counter that ranks it, the
// explorer's search page the browser tab falls back on, the demo dApp, and the
// site's front page, where the browser tab starts and a Back from a dApp lands.

import { escapeHtml, fail, isObject, ok, page, type Ctx, type Route } from '../http_kit';
import { DEMO_DAPP_PATH, dappsOf } from '../dapps';

/** The origin the caller reached the devnet under, so listed devnet pages open on it. */
function originOf({ headers }: Ctx): string {
  return `http://${headers.host ?? '127.0.0.1'}`;
}

function searchPage({ state, query }: Ctx): string {
  const q = query.get('q') ?? '';
  let found = `<p>No results for “${escapeHtml(q)}”.</p>`;
  if (state.isAddress(q)) found = `<p>Address ${escapeHtml(q)}: balance ${state.ledger.balanceOf(q).toString()} base units.</p>`;
  return `<!doctype html><meta charset="utf-8"><title>Explorer search</title><h1>Explorer search</h1>${found}`;
}

/** What the demo dApp asks the wallet to sign. */
export const DEMO_SIGN_TEXT = 'Sign in to Zarbo Demo';

// Shows the chain height through the injected provider, offers a connect and asks for
// a signature; a signature's bytes stay on its line for whoever checks them.
const DEMO_PAGE = `<!doctype html><meta charset="utf-8"><title>Zarbo Demo</title>
<h1>Zarbo Demo</h1><p id="height">…</p><button id="connect">Connect</button><p id="account"></p>
<button id="sign">Sign a message</button><p id="signature"></p>
<script>
  const k = window.kestrin;
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  if (!k) show('height', 'No Kestrin provider on this page.');
  else {
    k.request({ method: 'kestrin_getHeight' }).then((h) => show('height', 'Height ' + h), (e) => show('height', e.message));
    document.getElementById('connect').onclick = () => k.connect().then((a) => show('account', a[0]), (e) => show('account', e.message));
    document.getElementById('sign').onclick = () => k.signMessage(${JSON.stringify(DEMO_SIGN_TEXT)}).then((r) => {
      const line = document.getElementById('signature');
      line.textContent = 'Signed by ' + r.address + ' (' + r.scheme + ')';
      line.dataset.signature = r.signature;
      line.dataset.publicKey = r.publicKey;
    }, (e) => show('signature', e.message));
  }
</script>`;

const FRONT_PAGE = `<!doctype html><meta charset="utf-8"><title>Zarbo devnet</title>
<h1>Zarbo devnet</h1><p>The local stand-in for the Kestrin site.</p><p><a href="${DEMO_DAPP_PATH}">Zarbo Demo</a></p>`;

export const dappRoutes: Route[] = [
  { method: 'GET', path: '/', handle: () => page(FRONT_PAGE) },
  { method: 'GET', path: '/account/api/dapps', handle: (ctx) => ok(dappsOf(ctx.state).listing(originOf(ctx))) },
  {
    method: 'POST',
    path: '/account/api/dapps/open',
    handle: ({ state, body }) => {
      if (!isObject(body) || typeof body['id'] !== 'string' || body['id'] === '') return fail(400, 'id required');
      dappsOf(state).open(body['id']);
      return ok({ ok: true });
    },
  },
  { method: 'GET', path: '/explorer/search', handle: (ctx) => page(searchPage(ctx)) },
  { method: 'GET', path: DEMO_DAPP_PATH, handle: () => page(DEMO_PAGE) },
];

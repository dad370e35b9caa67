// The kit page's entry.

import { createRoot } from 'react-dom/client';
import { FetchHttpClient } from '../../platform/http';
import { installRemoteImages } from '../../platform/remote_image';
import { ModalHost } from '../../ui/modal_host_view';
import { KitPage } from './kit_page';

const here = document.baseURI;
// The app reads images through the shell, which sends no referrer; the kit reads its own the same way.
installRemoteImages(new FetchHttpClient((input, init) => globalThis.fetch(input, { ...init, referrerPolicy: 'no-referrer' })));
createRoot(document.getElementById('root')!).render(
  <>
    <KitPage goodImageUrl={new URL('sample_token.png', here).href} missingImageUrl={new URL('missing_token.png', here).href} />
    <ModalHost />
  </>,
);

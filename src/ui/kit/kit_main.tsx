// The kit page's entry.

import { createRoot } from 'react-dom/client';
import { ModalHost } from '../modal_host_view';
import { KitPage } from './kit_page';

const here = document.baseURI;
createRoot(document.getElementById('root')!).render(
  <>
    <KitPage goodImageUrl={new URL('sample_token.png', here).href} missingImageUrl={new URL('missing_token.png', here).href} />
    <ModalHost />
  </>,
);

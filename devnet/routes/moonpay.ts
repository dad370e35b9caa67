// The fiat ramp's configuration, as the account service publishes it.

import { ok, type Route } from '../http_kit';

export const moonpayRoutes: Route[] = [
  {
    method: 'GET',
    path: '/account/api/moonpay/config',
    handle: ({ state }) => ok(state.rampConfig),
  },
];

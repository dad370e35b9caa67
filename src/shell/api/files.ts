// File calls: saving into the download folder. Opening a file needs no call: the
// page's own file input reads it.

import { base64Decode } from '../../encoding/base64';
import type { FileSaver } from '../../platform/files';
import { textArg, type Facility } from './router';

export function filesFacility(saver: FileSaver): Facility {
  return {
    save: async (args) => ({ path: await saver.save(textArg(args, 'name'), base64Decode(textArg(args, 'data64'))) }),
  };
}

// Files in the page: saving through the shell into the download folder, opening
// through the page's own file input.

import { FormatError } from '../errors';
import { base64Encode } from '../encoding/base64';
import type { Files, PickedFile } from './files';
import type { ShellApiClient } from './shell_api';

export class ShellFiles implements Files {
  constructor(
    private readonly _api: ShellApiClient,
    private readonly _document: Document = document,
  ) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    const { path } = await this._api.call('files', 'save', { name, data64: base64Encode(bytes) });
    if (typeof path !== 'string') throw new FormatError('files answered no path');
    return path;
  }

  open(accept?: string): Promise<PickedFile | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    return new Promise((resolve, reject) => {
      input.addEventListener('cancel', () => resolve(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
      });
      input.click();
    });
  }
}

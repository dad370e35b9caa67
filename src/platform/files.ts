// Files the user keeps: saving one into the download folder, and picking one to open.

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileSaver {
  /** Saves under `name` (or a free variant of it); answers where the file landed. */
  save(name: string, bytes: Uint8Array): Promise<string>;
}

export interface Files extends FileSaver {
  /** Lets the user choose a file; null when they cancel. `accept` as an HTML file input takes it. */
  open(accept?: string): Promise<PickedFile | null>;
}

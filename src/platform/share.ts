// The host's share sheet, where it has one (a phone does; the desktop shell does not).

export interface Share {
  /** Hands the text to the host's share sheet, with the subject where the target takes one. */
  shareText(text: string, subject: string): Promise<void>;
}

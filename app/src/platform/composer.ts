// The e-mail hand-off port. The export asks for a new e-mail with one attachment; what happens to
// it afterwards is the composer's business. Backends: the phone's composer (composer.phone.ts), the
// browser's share sheet or a download (composer.browser.ts), and a recording one for tests.

export interface EmailAttachment {
  fileName: string;
  /** Standard base64 of the file's bytes. */
  base64: string;
}

export interface EmailDraft {
  /** Which mail app to use; "mailto" lets the system pick the default one. */
  app: string;
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  isHtml: boolean;
  attachments: EmailAttachment[];
}

export interface EmailComposer {
  /** Opens the composer with the draft; settles when the user has closed it again. */
  open(draft: EmailDraft): Promise<void>;
}

/** The bytes of a base64 text; the browser backend needs them to build the file. */
export function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The media type an attachment is offered with, by its file name. */
export function mediaTypeOf(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.xls')) return 'application/vnd.ms-excel';
  return 'application/octet-stream';
}

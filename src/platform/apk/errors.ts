/** The file is not an APK the platform would accept: broken zip, manifest or signature. */
export class ApkParseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApkParseError';
  }
}

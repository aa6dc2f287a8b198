/** multipart/form-data bodies (RFC 7578): text fields first, then one file part. */

const enc = new TextEncoder();

/** A built form: its body and the content type that names its boundary. */
export interface MultipartBody {
  contentType: string;
  body: Uint8Array;
}

/**
 * A file name or field name inside a quoted header parameter. Quotes and line breaks are
 * percent-encoded as browsers do, so a picked file's name cannot add header lines or parts.
 */
function quoteParam(s: string): string {
  return s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The last segment of a path, with either slash. */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? path : path.slice(i + 1);
}

function randomBoundary(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  let hex = '';
  for (const x of b) hex += x.toString(16).padStart(2, '0');
  return '----TessiloFormBoundary' + hex;
}

/** Builds the form; `boundary` is for tests, a random one is used otherwise. */
export function buildMultipart(
  fields: [string, string][],
  file: { field: string; fileName: string; bytes: Uint8Array },
  boundary = randomBoundary(),
): MultipartBody {
  const head: string[] = [];
  for (const [name, value] of fields) {
    head.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}\r\n`,
    );
  }
  head.push(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(file.field)}"; ` +
      `filename="${quoteParam(file.fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const a = enc.encode(head.join(''));
  const z = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(a.length + file.bytes.length + z.length);
  body.set(a, 0);
  body.set(file.bytes, a.length);
  body.set(z, a.length + file.bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

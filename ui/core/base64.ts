// Standard Base64 (with "=" padding) as the cloud wants it: passwords over
// their UTF-8 bytes, binary replies back to bytes. Runs in the page.
const utf8 = new TextEncoder();

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A password as it travels: Base64 of its UTF-8 bytes. */
export function base64Utf8(text: string): string {
  return bytesToBase64(utf8.encode(text));
}

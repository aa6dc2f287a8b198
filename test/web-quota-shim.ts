/** How long a file may grow in the storage worker of `web-quota-worker.ts`. */
export const quotaBytes = 64 * 1024;

interface Handle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
}

/** Makes every sync access handle of this worker refuse to grow a file past `quotaBytes`. */
export function installQuota(): void {
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Handle } })
    .FileSystemSyncAccessHandle.prototype;
  const full = () => new DOMException('over the quota', 'QuotaExceededError');
  const { write, truncate } = proto;
  proto.truncate = function (this: Handle, n: number) {
    if (n > quotaBytes) throw full();
    return truncate.call(this, n);
  };
  // Like a disk that fills up: what fits is written, then nothing more.
  proto.write = function (this: Handle, buf: ArrayBufferView, o?: { at?: number }) {
    const at = o?.at ?? this.getSize();
    const room = Math.max(0, quotaBytes - at);
    if (room === 0 && buf.byteLength > 0) throw full();
    const part = new Uint8Array(buf.buffer, buf.byteOffset, Math.min(buf.byteLength, room));
    return write.call(this, part, o);
  };
}

// One kept-alive HTTP/1.1 connection written by hand, so a test sees exactly what happens on
// it: which answers come, when, and whether the server closes it.
import net from 'node:net';

export type RawResponse = { status: number; headers: Record<string, string>; body: string };

/**
 * Bytes that arrive are appended to one buffer, and `response` cuts whole answers off its front,
 * so answers that came together are handed out one by one in the order they arrived.
 */
export class RawConnection {
  private readonly socket: net.Socket;
  private buffer = Buffer.alloc(0);
  /**
   * Wakes the `response` call that is asleep. There is one slot, so calls must be awaited one
   * after another, not run side by side.
   */
  private waiting: (() => void) | undefined;
  closed = false;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (d: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.waiting?.();
    });
    const end = () => {
      this.closed = true;
      this.waiting?.();
    };
    // An error counts as a close too, and listening for it keeps Node from throwing it as an
    // uncaught exception.
    socket.on('close', end).on('error', end);
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** The next whole response (its body by Content-Length), or undefined if none comes in time. */
  async response(timeoutMs = 5000): Promise<RawResponse | undefined> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Parsing comes before the checks for close and time, so an answer that was complete when
      // the server hung up is still returned.
      const parsed = this.take();
      if (parsed) return parsed;
      if (this.closed || Date.now() >= end) return undefined;
      await new Promise<void>((resolve) => {
        // A chunk, a close or the timer ends the sleep, whichever is first. A chunk with only part
        // of an answer leads to another round with the time that is left.
        const timer = setTimeout(resolve, end - Date.now());
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = undefined;
    }
  }

  private take(): RawResponse | undefined {
    // Takes nothing from the buffer until head and body are both whole. With the blank line found
    // at 40 and a Content-Length of 5, it needs 40 + 4 + 5 = 49 bytes; byte 49 onwards stays for
    // the next call.
    const head = this.buffer.indexOf('\r\n\r\n');
    if (head < 0) return undefined;
    const [statusLine, ...lines] = this.buffer.subarray(0, head).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const l of lines) {
      const i = l.indexOf(':');
      // Names are stored in lower case, so look them up that way; a repeated header keeps its last
      // value.
      headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.buffer.length < head + 4 + length) return undefined;
    const body = this.buffer.subarray(head + 4, head + 4 + length).toString('utf8');
    this.buffer = this.buffer.subarray(head + 4 + length);
    return { status: Number(statusLine?.split(' ')[1]), headers, body };
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A multipart upload of `size` bytes as one request's text, the way a phone frames it. */
export function uploadRequest(path: string, size: number, extraHeaders = ''): Buffer {
  const boundary = 'rawuploadboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="clip.mp4"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, Buffer.alloc(size, 7), tail]);
  // `extraHeaders` is put straight before Content-Type, so each header in it must end with its own
  // \r\n. Content-Length counts the multipart framing as well as the `size` bytes.
  return Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\n${extraHeaders}` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  ]);
}

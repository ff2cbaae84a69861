/** What the stubbed serial port records in the page, read back with `page.evaluate`. */
export interface SerialStubRecord {
  requests: number;
  written: string[];
}

declare global {
  interface Window {
    __serialStub?: SerialStubRecord;
  }
}

/**
 * Replaces `navigator.serial` in the page before any script runs: headless Chromium shows no port
 * chooser, so `requestPort()` would never resolve. The one port grants on request and answers like
 * a Grbl controller: "ok" to every line, the settings listing to "$$". Runs in the browser, so it
 * must stay self-contained.
 */
export function installSerialStub(): void {
  const record: SerialStubRecord = { requests: 0, written: [] };
  window.__serialStub = record;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let granted = false;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let pending = '';

  const answer = (line: string) => {
    const reply = line === '$$' ? '$0=10\r\n$100=24.600\r\n$101=80.000\r\nok\r\n' : 'ok\r\n';
    setTimeout(() => controller?.enqueue(encoder.encode(reply)), 5);
  };

  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => ({ usbVendorId: 6790, usbProductId: 29987 }),
    async open() {
      port.readable = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = c;
        },
      });
      port.writable = new WritableStream<Uint8Array>({
        write(chunk) {
          pending += decoder.decode(chunk, { stream: true });
          let end: number;
          while ((end = pending.indexOf('\n')) >= 0) {
            const line = pending.slice(0, end).replace(/\r$/, '');
            pending = pending.slice(end + 1);
            record.written.push(line);
            answer(line);
          }
        },
      });
    },
    async close() {
      port.readable = null;
      port.writable = null;
      controller = null;
    },
  };

  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: {
      async requestPort() {
        record.requests++;
        granted = true;
        return port;
      },
      async getPorts() {
        return granted ? [port] : [];
      },
    },
  });
}

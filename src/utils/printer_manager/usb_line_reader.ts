import type { UsbSerialPort } from '../../platform/usb_serial';
import { decodeLatin1 } from '../../platform/latin1';

const LF = 10;
/** The newest bytes kept of a line that never ends, so a chatty or broken peer cannot grow memory. */
export const MAX_UNFINISHED_LINE_BYTES = 1024;

/**
 * Splits byte blocks into lines at LF. The LF is dropped, a CR before it stays, and each byte is
 * the character of the same code (ISO 8859-1). Runs in O(n) over the input.
 */
export class LineSplitter {
  private tail: Uint8Array = new Uint8Array(0);

  push(block: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    let newline = block.indexOf(LF);
    if (newline >= 0 && this.tail.length > 0) {
      lines.push(decodeLatin1(this.tail) + decodeLatin1(block.subarray(0, newline)));
      this.tail = new Uint8Array(0);
      start = newline + 1;
      newline = block.indexOf(LF, start);
    }
    while (newline >= 0) {
      lines.push(decodeLatin1(block.subarray(start, newline)));
      start = newline + 1;
      newline = block.indexOf(LF, start);
    }
    if (start < block.length) this.keep(block.subarray(start));
    return lines;
  }

  private keep(rest: Uint8Array): void {
    const joined = new Uint8Array(this.tail.length + rest.length);
    joined.set(this.tail);
    joined.set(rest, this.tail.length);
    this.tail = joined.length > MAX_UNFINISHED_LINE_BYTES ? joined.slice(joined.length - MAX_UNFINISHED_LINE_BYTES) : joined;
  }
}

export interface UsbLineHandlers {
  onLine(line: string): void;
  onError(error: unknown): void;
}

/** Turns a port's input into lines until disposed. The end of the input is not acted on. */
export class UsbLineReader {
  private readonly splitter = new LineSplitter();
  private readonly stopListening: () => void;
  private disposed = false;

  constructor(port: UsbSerialPort, handlers: UsbLineHandlers) {
    this.stopListening = port.listen({
      onData: (bytes) => {
        for (const line of this.splitter.push(bytes)) {
          if (this.disposed) return;
          handlers.onLine(line);
        }
      },
      onError: (error) => {
        if (!this.disposed) handlers.onError(error);
      },
      onDone: () => undefined,
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }
}

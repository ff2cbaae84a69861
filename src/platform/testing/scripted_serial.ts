import type { UsbDeviceInfo, UsbInputHandlers, UsbParity, UsbSerial, UsbSerialPort } from '../usb_serial';
import { decodeLatin1 } from '../latin1';

/**
 * A serial port driven by the test: it records what is written and delivers byte blocks on demand.
 * `respond` answers each written line (text without its LF) with blocks, as a controller would.
 */
export class ScriptedSerialPort implements UsbSerialPort {
  /** Written lines, without their LF. */
  readonly written: string[] = [];
  /** Every write as it came, for checks of the framing. */
  readonly writes: Uint8Array[] = [];
  parameters: { baudRate: number; dataBits: number; stopBits: number; parity: UsbParity } | null = null;
  opened = false;
  closed = false;
  openResult = true;
  writeError: Error | null = null;
  respond: ((line: string) => (string | Uint8Array)[] | void) | null = null;
  private handlers: UsbInputHandlers | null = null;
  private pendingLine = '';

  async open(): Promise<boolean> {
    this.opened = this.openResult;
    return this.openResult;
  }

  async setParameters(baudRate: number, dataBits: number, stopBits: number, parity: UsbParity): Promise<void> {
    this.parameters = { baudRate, dataBits, stopBits, parity };
  }

  listen(handlers: UsbInputHandlers): () => void {
    this.handlers = handlers;
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.writes.push(bytes.slice());
    this.pendingLine += decodeLatin1(bytes);
    let newline: number;
    while ((newline = this.pendingLine.indexOf('\n')) >= 0) {
      const line = this.pendingLine.slice(0, newline);
      this.pendingLine = this.pendingLine.slice(newline + 1);
      this.written.push(line);
      const blocks = this.respond?.(line);
      if (blocks) queueMicrotask(() => blocks.forEach((block) => this.deliver(block)));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  get isListened(): boolean {
    return this.handlers !== null;
  }

  /** Delivers one block of input; text is taken byte for byte (Latin-1). */
  deliver(block: string | Uint8Array): void {
    const bytes = typeof block === 'string' ? Uint8Array.from(block, (c) => c.charCodeAt(0) & 0xff) : block;
    this.handlers?.onData(bytes);
  }

  fail(error: unknown): void {
    this.handlers?.onError(error);
  }
}

export class FakeUsbSerial implements UsbSerial {
  devices: UsbDeviceInfo[] = [];
  readonly ports = new Map<number, ScriptedSerialPort>();
  listError: Error | null = null;

  /** Adds an attached device with its port. */
  attach(device: Partial<UsbDeviceInfo> & { deviceId: number }): ScriptedSerialPort {
    const info: UsbDeviceInfo = { vendorId: 0x1a86, productId: 0x7523, productName: 'USB Serial', ...device };
    this.devices.push(info);
    const port = new ScriptedSerialPort();
    this.ports.set(info.deviceId, port);
    return port;
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    if (this.listError) throw this.listError;
    return [...this.devices];
  }

  async createPort(deviceId: number): Promise<UsbSerialPort | null> {
    return this.ports.get(deviceId) ?? null;
  }
}

import type { UsbDeviceInfo, UsbInputHandlers, UsbParity, UsbSerial, UsbSerialPort } from '../usb_serial';

/** The parts of Web Serial used here (TypeScript's DOM library does not describe it). */
export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number; dataBits?: number; stopBits?: number; parity?: UsbParity }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
}

interface LineSettings {
  readonly baudRate: number;
  readonly dataBits: number;
  readonly stopBits: number;
  readonly parity: UsbParity;
}

/** The controller's line; Web Serial needs the settings to open, before they are set. */
const CONTROLLER_LINE: LineSettings = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' };

/**
 * USB serial over Web Serial. A page sees only ports the user has granted it: `requestPort` asks
 * (it needs the user's gesture), and `listDevices` lists what has been granted so far.
 */
export class WebUsbSerial implements UsbSerial {
  private readonly deviceIds = new WeakMap<SerialPortLike, number>();
  private nextDeviceId = 1;

  constructor(private readonly serial: SerialLike | undefined) {}

  /** Shows the browser's port chooser; yields whether the user granted a port (cancelling is not a failure). */
  async requestPort(): Promise<boolean> {
    try {
      await this.requireSerial().requestPort();
      return true;
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return false;
      throw error;
    }
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    const ports = await this.requireSerial().getPorts();
    return ports.map((port) => {
      const info = port.getInfo();
      // Web Serial tells no product name.
      return { deviceId: this.deviceIdOf(port), vendorId: info.usbVendorId ?? 0, productId: info.usbProductId ?? 0, productName: null };
    });
  }

  async createPort(deviceId: number): Promise<UsbSerialPort | null> {
    const ports = await this.requireSerial().getPorts();
    const port = ports.find((candidate) => this.deviceIds.get(candidate) === deviceId);
    return port === undefined ? null : new WebSerialPort(port);
  }

  /** The browser hands out the same port object for a granted port, so its number stays put. */
  private deviceIdOf(port: SerialPortLike): number {
    let id = this.deviceIds.get(port);
    if (id === undefined) {
      id = this.nextDeviceId++;
      this.deviceIds.set(port, id);
    }
    return id;
  }

  private requireSerial(): SerialLike {
    if (this.serial === undefined) throw new Error('Браузер не поддерживает Web Serial');
    return this.serial;
  }
}

interface ListenSession {
  stopped: boolean;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  done: Promise<void>;
}

class WebSerialPort implements UsbSerialPort {
  private settings: LineSettings | null = null;
  private session: ListenSession | null = null;

  constructor(private readonly port: SerialPortLike) {}

  async open(): Promise<boolean> {
    try {
      await this.port.open(CONTROLLER_LINE);
      this.settings = CONTROLLER_LINE;
      return true;
    } catch {
      return false;
    }
  }

  async setParameters(baudRate: number, dataBits: number, stopBits: number, parity: UsbParity): Promise<void> {
    const wanted: LineSettings = { baudRate, dataBits, stopBits, parity };
    const current = this.settings;
    if (current !== null && sameSettings(current, wanted)) return;
    // Web Serial fixes the line settings when it opens the port.
    await this.stopListening();
    if (current !== null) await this.port.close();
    this.settings = null;
    await this.port.open(wanted);
    this.settings = wanted;
  }

  listen(handlers: UsbInputHandlers): () => void {
    const previous = this.stopListening();
    const session: ListenSession = { stopped: false, reader: null, done: Promise.resolve() };
    session.done = previous.then(() => this.readLoop(session, handlers));
    this.session = session;
    return () => void this.stopSession(session);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writable = this.port.writable;
    if (writable === null) throw new Error('USB-порт закрыт');
    const writer = writable.getWriter();
    try {
      await writer.write(bytes);
    } finally {
      writer.releaseLock();
    }
  }

  async close(): Promise<void> {
    await this.stopListening();
    if (this.settings === null) return;
    this.settings = null;
    await this.port.close();
  }

  /**
   * After a line fault (framing, overrun, break) the port offers a fresh readable and reading goes on;
   * after the device is lost it offers none.
   */
  private async readLoop(session: ListenSession, handlers: UsbInputHandlers): Promise<void> {
    while (!session.stopped && this.port.readable !== null) {
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = this.port.readable.getReader();
      } catch (error) {
        if (!session.stopped) handlers.onError(error);
        return;
      }
      session.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (!session.stopped) handlers.onData(value);
        }
      } catch (error) {
        if (!session.stopped) handlers.onError(error);
      } finally {
        reader.releaseLock();
        session.reader = null;
      }
    }
    if (!session.stopped) handlers.onDone();
  }

  private stopListening(): Promise<void> {
    return this.session === null ? Promise.resolve() : this.stopSession(this.session);
  }

  /** The port can be closed only once its readable is unlocked again. */
  private async stopSession(session: ListenSession): Promise<void> {
    session.stopped = true;
    if (this.session === session) this.session = null;
    await session.reader?.cancel().catch(() => undefined);
    await session.done;
  }
}

function sameSettings(a: LineSettings, b: LineSettings): boolean {
  return a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;
}

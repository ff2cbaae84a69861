/*
 * Tests the Web Serial adapter against fakes of the browser's interface and of a granted port. The
 * fake port hands out real streams, so locking, cancelling and erroring behave as the adapter will
 * meet them, and it records opens, writes and closes for the checks. The device tests cover
 * numbering and the port chooser. The port tests start from `openedPort` and follow the line
 * settings, the read loop and the shutdown order.
 */
import { describe, expect, it } from 'vitest';
import type { UsbInputHandlers, UsbParity, UsbSerialPort } from '../usb_serial';
import { WebUsbSerial, type SerialLike, type SerialPortLike } from './web_serial';

type OpenOptions = { baudRate: number; dataBits?: number; stopBits?: number; parity?: UsbParity };

/** A granted port that behaves as Web Serial's: streams exist only while open, and a locked stream blocks close. */
class FakeSerialPort implements SerialPortLike {
  /**
   * Null means closed or lost; the adapter's read loop ends on null, and `open` takes a non-null
   * value as already open.
   */
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly opens: OpenOptions[] = [];
  readonly written: string[] = [];
  closes = 0;
  private input: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(private readonly info: { usbVendorId?: number; usbProductId?: number } = { usbVendorId: 0x1a86, usbProductId: 0x7523 }) {}

  async open(options: OpenOptions): Promise<void> {
    // Makes a second open fail as it would for a port in use; the adapter's `open` turns the throw
    // into false.
    if (this.readable !== null) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.opens.push(options);
    this.freshReadable();
    this.writable = new WritableStream({ write: (chunk) => void this.written.push(new TextDecoder().decode(chunk)) });
  }

  async close(): Promise<void> {
    // Catches an adapter that closes before its read loop has released the reader.
    if (this.readable?.locked) throw new TypeError('Cannot close a locked stream');
    this.readable = null;
    this.writable = null;
    this.closes++;
  }

  getInfo(): { usbVendorId?: number; usbProductId?: number } {
    return this.info;
  }

  /** Input that comes while nobody reads (the stream cancelled) is lost, as on the wire. */
  deliver(text: string): void {
    // Enqueuing on a cancelled or failed stream throws, which here stands for input nobody
    // received.
    try {
      this.input?.enqueue(new TextEncoder().encode(text));
    } catch {
      // Cancelled.
    }
  }

  /** A framing or overrun fault: this readable fails, the port offers a new one. */
  lineFault(): void {
    // The old stream fails and the new one is in place within the same call, so the read loop
    // finds a non-null readable when its rejected read resumes. A gap here would look like a lost
    // device.
    this.input?.error(new DOMException('Framing error', 'FramingError'));
    this.freshReadable();
  }

  /** The cable is pulled: the readable fails and none follows. */
  lose(): void {
    // With no readable left, the read loop reports this error and then the end of input.
    this.input?.error(new DOMException('The device has been lost.', 'NetworkError'));
    this.readable = null;
  }

  private freshReadable(): void {
    this.readable = new ReadableStream<Uint8Array>({ start: (controller) => void (this.input = controller) });
  }
}

class FakeSerial implements SerialLike {
  granted: FakeSerialPort[] = [];
  /**
   * Acts as a user who dismisses the chooser until a test replaces it.
   */
  chooser: () => Promise<FakeSerialPort> = async () => {
    throw new DOMException('No port selected by the user.', 'NotFoundError');
  };

  async requestPort(): Promise<SerialPortLike> {
    const port = await this.chooser();
    // Reached only if the chooser resolved, so a cancelled request grants nothing.
    this.granted.push(port);
    return port;
  }

  async getPorts(): Promise<SerialPortLike[]> {
    // Copies the list but not the ports: the adapter's numbering depends on getting the same port
    // objects each time.
    return [...this.granted];
  }
}

function listener(): { blocks: string[]; errors: string[]; done: number; handlers: UsbInputHandlers } {
  const seen = { blocks: [] as string[], errors: [] as string[], done: 0 };
  // Adds the handlers to `seen` itself rather than to a copy, so the `done` count a test reads is
  // the one `onDone` raises.
  return Object.assign(seen, {
    handlers: {
      onData: (bytes: Uint8Array) => void seen.blocks.push(new TextDecoder().decode(bytes)),
      onError: (error: unknown) => void seen.errors.push((error as Error).name),
      onDone: () => void seen.done++,
    },
  });
}

describe('WebUsbSerial devices', () => {
  it('numbers each granted port once and keeps its number as more are granted', async () => {
    const serial = new FakeSerial();
    const usb = new WebUsbSerial(serial);
    serial.granted.push(new FakeSerialPort());
    const first = await usb.listDevices();
    // Put in front on purpose: the new port comes first in the list yet gets number 2, while the
    // older one moves to second place and keeps 1. Numbers follow the port object, not its
    // position.
    serial.granted.unshift(new FakeSerialPort({ usbVendorId: 0x10c4, usbProductId: 0xea60 }));
    const second = await usb.listDevices();
    expect(first).toEqual([{ deviceId: 1, vendorId: 0x1a86, productId: 0x7523, productName: null }]);
    expect(second).toEqual([
      { deviceId: 2, vendorId: 0x10c4, productId: 0xea60, productName: null },
      { deviceId: 1, vendorId: 0x1a86, productId: 0x7523, productName: null },
    ]);
    expect(await usb.createPort(1)).not.toBeNull();
    // Number 3 was never handed out, so no granted port matches it.
    expect(await usb.createPort(3)).toBeNull();
  });

  it('reads a port without USB ids (a Bluetooth serial port) as ids 0', async () => {
    const serial = new FakeSerial();
    serial.granted.push(new FakeSerialPort({}));
    expect(await new WebUsbSerial(serial).listDevices()).toEqual([{ deviceId: 1, vendorId: 0, productId: 0, productName: null }]);
  });

  it('asks the browser for a port: granted is yes, cancelled is no, anything else fails', async () => {
    const serial = new FakeSerial();
    const usb = new WebUsbSerial(serial);
    // The default chooser rejects with `NotFoundError`, the one error the adapter reads as a plain
    // no.
    expect(await usb.requestPort()).toBe(false);
    serial.chooser = async () => new FakeSerialPort();
    expect(await usb.requestPort()).toBe(true);
    expect(await usb.listDevices()).toHaveLength(1);
    serial.chooser = async () => {
      throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
    };
    await expect(usb.requestPort()).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('fails in a browser without Web Serial', async () => {
    await expect(new WebUsbSerial(undefined).listDevices()).rejects.toThrow('Браузер не поддерживает Web Serial');
  });
});

describe('WebUsbSerial port', () => {
  async function openedPort(): Promise<{ fake: FakeSerialPort; port: UsbSerialPort }> {
    const serial = new FakeSerial();
    const fake = new FakeSerialPort();
    serial.granted.push(fake);
    const usb = new WebUsbSerial(serial);
    // Listing must come before `createPort`, since it is what gives the port its number. The
    // fallback -1 below matches nothing, because numbers start at 1.
    const [device] = await usb.listDevices();
    const port = await usb.createPort(device?.deviceId ?? -1);
    if (port === null) throw new Error('no port');
    expect(await port.open()).toBe(true);
    return { fake, port };
  }

  it('opens at the controller line and reopens only for other settings', async () => {
    const { fake, port } = await openedPort();
    // Equal to the settings `open` already used, so nothing is reopened and the record still holds
    // one entry.
    await port.setParameters(115200, 8, 1, 'none');
    expect(fake.opens).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
    // Speed and parity differ, so the port is closed once and opened again with the new line.
    await port.setParameters(9600, 8, 1, 'even');
    expect(fake.opens.at(-1)).toEqual({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'even' });
    expect(fake.closes).toBe(1);
  });

  it('yields no when the port cannot be opened (held by another program)', async () => {
    const { fake } = await openedPort();
    // A second adapter over the same fake port, which is already open, so its own open attempt
    // throws inside.
    const otherTab = new WebUsbSerial({ requestPort: async () => fake, getPorts: async () => [fake] });
    const [device] = await otherTab.listDevices();
    const again = await otherTab.createPort(device?.deviceId ?? -1);
    expect(await again?.open()).toBe(false);
  });

  it('hands on input blocks, goes on reading after a line fault, and ends when the device is lost', async () => {
    const { fake, port } = await openedPort();
    const seen = listener();
    port.listen(seen.handlers);
    fake.deliver('o');
    fake.deliver('k\r\n');
    // Blocks arrive as the stream delivered them and are not joined into lines: "ok" comes in two
    // pieces. The read loop runs asynchronously, hence the polling.
    await expect.poll(() => seen.blocks).toEqual(['o', 'k\r\n']);
    fake.lineFault();
    await expect.poll(() => seen.errors).toEqual(['FramingError']);
    fake.deliver('<Idle|MPos:0.000,0.000,0.000>\n');
    await expect.poll(() => seen.blocks).toHaveLength(3);
    fake.lose();
    await expect.poll(() => seen.done).toBe(1);
    // The loss is reported as an error too, before the single `onDone`; the framing fault alone
    // did not end the input.
    expect(seen.errors).toEqual(['FramingError', 'NetworkError']);
  });

  it('writes bytes, and closes while listening by releasing its reader first', async () => {
    const { fake, port } = await openedPort();
    const seen = listener();
    port.listen(seen.handlers);
    await port.write(new TextEncoder().encode('$$\n'));
    expect(fake.written).toEqual(['$$\n']);
    // Closing marks the session stopped, cancels the reader and waits for the loop to release its
    // lock. Only then is the port closed, and the fake would throw otherwise. A stopped session
    // reports no errors.
    await port.close();
    expect(fake.closes).toBe(1);
    expect(seen.errors).toEqual([]);
    await expect(port.write(new TextEncoder().encode('?\n'))).rejects.toThrow('USB-порт закрыт');
  });

  it('stops handing on input once listening is stopped', async () => {
    const { fake, port } = await openedPort();
    const seen = listener();
    const stop = port.listen(seen.handlers);
    fake.deliver('ok\n');
    await expect.poll(() => seen.blocks).toHaveLength(1);
    // Cancels the stream within this call, so the text delivered next is already lost.
    stop();
    fake.deliver('late\n');
    // Polling cannot show that something does not happen, so the test leaves time for a late block
    // to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.blocks).toEqual(['ok\n']);
    // Stopping on request is not the end of the device, so `onDone` stays silent.
    expect(seen.done).toBe(0);
  });
});

export interface UsbDeviceInfo {
  readonly deviceId: number;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | null;
}

export type UsbParity = 'none' | 'even' | 'odd';

export interface UsbInputHandlers {
  onData(bytes: Uint8Array): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface UsbSerialPort {
  /** Yields whether the port could be opened. */
  open(): Promise<boolean>;
  setParameters(baudRate: number, dataBits: number, stopBits: number, parity: UsbParity): Promise<void>;
  /** Listens to the port's input, a stream of byte blocks. Returns the function that stops listening. */
  listen(handlers: UsbInputHandlers): () => void;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The USB serial service: attached devices and ports for them. */
export interface UsbSerial {
  /**
   * Where the user must grant each port first (a browser): shows the chooser, which only a user's
   * gesture may start, and yields whether a port was granted. Absent where every attached device is listed.
   */
  requestPort?(): Promise<boolean>;
  listDevices(): Promise<UsbDeviceInfo[]>;
  /** A port for the device, with the driver chosen automatically; none when there is no port. */
  createPort(deviceId: number): Promise<UsbSerialPort | null>;
}

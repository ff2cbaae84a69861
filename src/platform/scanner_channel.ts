/** The native side's method channel "local_network_scanner". */
export interface ScannerChannel {
  /** Invokes a method with a map of arguments; the reply is the method's value (a text or none for "scan"). */
  invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

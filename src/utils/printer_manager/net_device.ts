/** One machine in the device manager's list; two are the same machine when their `ip` texts are equal. */
export class NetDevice {
  constructor(
    /** Normalised host. */
    readonly ip: string,
    /** Display name, or none for a machine restored at start-up. */
    readonly name: string | null,
    /** "saved" for the remembered address, else the scanner's own words. */
    readonly source: string,
  ) {}
}

export interface UrlOpener {
  /** Opens the address outside the application; yields whether it could. */
  open(url: string): Promise<boolean>;
}

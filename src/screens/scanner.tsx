/** The Scanner tab; the camera and code resolution come with the next piece of work. */
export function ScannerPage() {
  return null;
}

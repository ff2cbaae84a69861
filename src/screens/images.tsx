/** The Images tab; its catalogue comes with the next piece of work. */
export function ImagesPage() {
  return null;
}

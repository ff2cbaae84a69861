/** The Profile tab; the account screens come with the next piece of work. */
export function ProfilePage(_props: { onOpenApiSettings: () => void }) {
  return null;
}

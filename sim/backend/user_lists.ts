export interface PrintRecord {
  readonly imageId: string;
  readonly lastPrintedAt: string;
}

/** Each user's favourites and print history, in memory; both listed newest first. */
export class UserLists {
  // Insertion order is the order of adding: re-adding moves an entry to the end.
  private readonly favouritesByUser = new Map<string, Set<string>>();
  private readonly printsByUser = new Map<string, Map<string, string>>();

  addFavourite(userId: string, imageId: string): void {
    const favourites = this.favouritesFor(userId);
    favourites.delete(imageId);
    favourites.add(imageId);
  }

  removeFavourite(userId: string, imageId: string): void {
    this.favouritesByUser.get(userId)?.delete(imageId);
  }

  favourites(userId: string): string[] {
    return [...(this.favouritesByUser.get(userId) ?? [])].reverse();
  }

  /** One entry per image, carrying its latest print. */
  recordPrint(userId: string, imageId: string, printedAt: Date): PrintRecord {
    let prints = this.printsByUser.get(userId);
    if (!prints) this.printsByUser.set(userId, (prints = new Map()));
    const lastPrintedAt = printedAt.toISOString();
    prints.delete(imageId);
    prints.set(imageId, lastPrintedAt);
    return { imageId, lastPrintedAt };
  }

  printHistory(userId: string): PrintRecord[] {
    return [...(this.printsByUser.get(userId) ?? [])].map(([imageId, lastPrintedAt]) => ({ imageId, lastPrintedAt })).reverse();
  }

  private favouritesFor(userId: string): Set<string> {
    let favourites = this.favouritesByUser.get(userId);
    if (!favourites) this.favouritesByUser.set(userId, (favourites = new Set()));
    return favourites;
  }
}

/** How soon a resend of an id this node is still writing is told to come again. */
export const pendingRetryMs = 500;

/** Publish ids this node is writing: each until its write is answered, however long. */
export class PendingPublishes {
  private readonly byGuest = new Map<string, Set<string>>();

  has(userId: string, id: string): boolean {
    return this.byGuest.get(userId)?.has(id) ?? false;
  }

  add(userId: string, id: string): void {
    let ids = this.byGuest.get(userId);
    if (!ids) this.byGuest.set(userId, (ids = new Set()));
    ids.add(id);
  }

  delete(userId: string, id: string): void {
    const ids = this.byGuest.get(userId);
    if (!ids?.delete(id) || ids.size > 0) return;
    this.byGuest.delete(userId);
  }
}

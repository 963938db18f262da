// Pushes of one account go one after the other. Each holds the write lock (on SQLite the one
// connection) for as long as it works; two at once from one account would make everyone else's
// request wait for both, where one at a time lets theirs in between.

export class PushQueue {
  private readonly tails = new Map<number, Promise<unknown>>();

  run<T>(accountId: number, push: () => Promise<T>): Promise<T> {
    const before = this.tails.get(accountId) ?? Promise.resolve();
    const result = before.then(push, push);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return result;
  }
}

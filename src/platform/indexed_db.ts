/** The result of one IndexedDB request, once it has succeeded. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Runs `work` in the transaction and settles when the transaction has committed; `what` names the
 * store in the error of a transaction aborted without one of its own. A request that `work` cannot
 * make (a value that cannot be cloned, say) aborts the whole transaction: nothing of it is kept.
 */
export function committed(
  tx: IDBTransaction,
  what: string,
  work: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error(`The ${what} transaction was aborted`));
    try {
      work(tx);
    } catch (error) {
      reject(error);
      tx.abort();
    }
  });
}
